/** A font a screen draws text in, and the characters it draws in it. */
export interface FontSample {
  /** CSS pixels. */
  size: number;
  weight: number;
  /** Emoji among them bring in the fallback fonts that draw them. */
  text: string;
}

/**
 * Lays out a hidden line of text in each font, one font per task, so that the
 * browser has found and opened the fonts (and the fallback fonts for emoji)
 * before the screen that uses them draws its first frame. Left to that frame,
 * each font is a wait of several milliseconds inside it (on Linux a round
 * trip to the browser process per font and size), while earlier, with the
 * screen's code still downloading, the page has nothing else to do. Resolves
 * once every line has been laid out and the hidden box is gone, or once
 * `signal` aborts: when the screen is in the page, a line laid out then
 * would lay the whole screen out in its task, ahead of the frame that does
 * it anyway.
 */
export function warmFonts(samples: readonly FontSample[], doc: Document = document, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const host = doc.body;
    if (!host || samples.length === 0 || signal?.aborted) return resolve();
    const box = doc.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
    host.appendChild(box);
    let next = 0;
    const step = () => {
      const sample = signal?.aborted ? undefined : samples[next++];
      if (sample === undefined) {
        box.remove();
        resolve();
        return;
      }
      const line = doc.createElement('span');
      line.style.whiteSpace = 'nowrap';
      line.style.fontSize = `${sample.size}px`;
      line.style.fontWeight = String(sample.weight);
      line.textContent = sample.text;
      box.appendChild(line);
      // Reading its width lays the line out now, in this task.
      void line.offsetWidth;
      setTimeout(step, 0);
    };
    setTimeout(step, 0);
  });
}
