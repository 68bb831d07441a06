/** The id of the page's data block listing the later screens' files (a JSON array of paths). */
export const LATER_FILES_ID = 'tt-later-files';
