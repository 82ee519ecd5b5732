/** One component of a parsed date: its value, and whether the text stated it or the parser implied it. */
export interface DateComponent {
  value: number;
  stated: boolean;
}

/** A point that a date expression names, read in the device's local time. */
export interface DatePoint {
  /** The instant as ISO UTC text (YYYY-MM-DDTHH:MM:SS.sssZ), or null when it is not a valid time. */
  instant: string | null;
  year: DateComponent;
  /** 1 to 12. */
  month: DateComponent;
  day: DateComponent;
  /** 0 to 23. */
  hour: DateComponent;
  minute: DateComponent;
}

/** A date expression found in a text. */
export interface DateMention {
  /** Where the expression starts in the text, in UTF-16 code units. */
  index: number;
  /** The exact text the expression covers. */
  text: string;
  start: DatePoint;
  /** The end of a range ("from 9 to 5"), or null for a point in time. */
  end: DatePoint | null;
}

export interface DateParseOptions {
  /** Resolve a weekday or a month and day without a year to the next such date after the reference. */
  forwardDate: boolean;
}

/**
 * The natural-language date parser, reading English leniently. A date stated without a time of
 * day, and a relative day without one ("tomorrow"), resolve to 12:00 local time with the hour
 * implied; a part of the day ("tomorrow evening") counts as a stated hour.
 */
export interface DateParser {
  /** Every date expression in `text`, in order of appearance; `reference` is an ISO date-time text. */
  parse(text: string, reference: string, options: DateParseOptions): Promise<DateMention[]>;
}
