/** The measures of a list row, apart from its component so that layout checks can read them. */
export const ROW_PADDING = 14;
export const TITLE_SIZE = 16;
export const TEXT_GAP = 3;
export const DETAIL_LINE = 20;

/** The least height of a row with a line of detail: no line of text is shorter than its font. */
export const SHORTEST_DETAILED_ROW = 2 * ROW_PADDING + TITLE_SIZE + TEXT_GAP + DETAIL_LINE;

/** No memory row is shorter: each has its line of detail. */
export const SHORTEST_MEMORY_ROW = SHORTEST_DETAILED_ROW;
