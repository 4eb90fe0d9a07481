const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** "yyyy-MM-dd" of a local date. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Operations on dates. */
export const ExDateTime = {
  /** The date as "yyyy-MM-dd"; the six supported locales all write Western digits. */
  dateFormat(date: Date): string {
    return formatDate(date);
  },
};
