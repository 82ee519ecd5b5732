/**
 * The cache's directory of temporary plaintext. The platform empties it when the app's connection
 * closes; the browser's pickers and recorder put their copies there, so that every lock empties
 * them too.
 */
export const PRIVATE_TEMPORARY_DIRECTORY = "korvel-private-tmp";
