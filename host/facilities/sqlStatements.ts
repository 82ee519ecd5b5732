/**
 * Statement checks for SQL that reaches the engine from the app. The binding offers no
 * authorizer, so the words of each statement are read instead: a statement that could open,
 * create or write a file other than the app's own database (ATTACH, VACUUM INTO, a pragma or
 * function that names a file) is refused before the engine parses it.
 */
export const FILE_STATEMENT_REFUSED = "SQL from the app cannot attach databases or read or write other files.";

const REFUSED_WORDS = new Set([
  "ATTACH",
  "DETACH",
  // Pragmas that name a folder or a file the engine then writes to.
  "TEMP_STORE_DIRECTORY",
  "DATA_STORE_DIRECTORY",
  "CIPHER_LOG",
  "CIPHER_PROFILE",
  "CIPHER_TRACE",
  // Functions that load code, copy the database or read and write files.
  "LOAD_EXTENSION",
  "SQLCIPHER_EXPORT",
  "READFILE",
  "WRITEFILE",
  "EDIT",
  "FTS3_TOKENIZER",
]);

/**
 * Literals, quoted names and comments, in the order SQLite reads them; a keyword inside one of
 * them is text, not a keyword. An unterminated one runs to the end, as the engine would refuse it.
 */
const NOT_WORDS = /'(?:[^']|'')*(?:'|$)|"(?:[^"]|"")*(?:"|$)|`(?:[^`]|``)*(?:`|$)|\[[^\]]*(?:\]|$)|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g;

/** The upper-case words of the SQL text outside its literals, quoted names and comments. */
function wordsOf(sql: string): string[] {
  return (sql.replace(NOT_WORDS, " ").match(/[A-Za-z_][A-Za-z0-9_$]*/g) ?? []).map((word) => word.toUpperCase());
}

export function checkStatement(sql: string): void {
  if (typeof sql !== "string") throw new Error("SQL must be text.");
  const words = wordsOf(sql);
  const vacuum = words.indexOf("VACUUM");
  if (words.some((word) => REFUSED_WORDS.has(word)) || (vacuum !== -1 && words.includes("INTO", vacuum))) {
    throw new Error(FILE_STATEMENT_REFUSED);
  }
}
