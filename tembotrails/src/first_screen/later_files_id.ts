/** The id of the page's data block listing the later screens' files (a JSON array of paths). */
export const LATER_FILES_ID = 'tt-later-files';

/** The name of the page's meta element holding the web manifest's address, linked by the app later. */
export const MANIFEST_META = 'tt-manifest';
