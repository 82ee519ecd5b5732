export const NO_DUE_DATE = "No due date";

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

const DATE_FORMAT: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

/** An instant in the device's locale and time zone, such as "Dec 18, 2025, 10:00 AM". */
export function formatDate(iso?: string | null): string {
  if (!iso) return NO_DUE_DATE;
  return new Date(iso).toLocaleString(undefined, DATE_FORMAT);
}

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** A byte count as KB rounded up, or MB and GB with one decimal always shown. */
export function bytes(count: number): string {
  if (count >= GB) return `${oneDecimal(count / GB)} GB`;
  if (count >= MB) return `${oneDecimal(count / MB)} MB`;
  return `${Math.ceil(count / KB)} KB`;
}
