// Rendered to a string by the build (see vite_plugins/first_screen.ts): the
// registration screen of a fresh install, in the frame of each theme, from the
// components the app itself shows.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { RegisterScreen } from '../screens/register_screen';
import { TemboTheme, TemboThemeRoot, type ThemeMode } from '../theme/tembo_theme';
import { FIRST_SCREEN_IDS } from './handoff';

/** The screen as HTML, with the theme's colours on its own element. */
export function renderFirstScreen(mode: ThemeMode): string {
  const theme = TemboTheme.of(mode);
  // The first step never calls the backend or the store.
  const idle = {} as OdooService & ProfileStore;
  const body = renderToString(
    <TemboThemeRoot mode={mode}>
      {/* The same root element the app renders. */}
      {createElement('ion-app', { className: 'ion-page' }, <RegisterScreen api={idle} store={idle} onRegistered={() => {}} />)}
    </TemboThemeRoot>,
  );
  const vars = Object.entries({ ...theme.vars, 'color-scheme': mode }).map(([k, v]) => `${k}:${v}`).join(';');
  const id = FIRST_SCREEN_IDS[mode === 'dark' ? 0 : 1];
  return `<div id="${id}" class="tt-first ${theme.className}" style="${vars}">${body}</div>`;
}
