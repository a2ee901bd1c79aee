/** The browser database that holds the app's files (its name is all the page's early start needs of it). */
export const DEFAULT_DATABASE = 'tarvelle-documents';
