/** The first date expression found in a text. */
export interface ParsedDate {
  /** The instant the expression starts, in local time. */
  date: Date;
  /** The exact text of the expression. */
  text: string;
  /** Whether the text stated an hour (false for "tomorrow" or "March 5"). */
  hourStated: boolean;
}

export interface DateParser {
  /** English text; dates in the future of `reference` are preferred. */
  parse(text: string, reference: Date): ParsedDate | null;
}
