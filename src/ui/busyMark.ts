/**
 * Which operation runs on a screen, if any: `Kind` names an operation on the whole screen,
 * `ItemKind` one on a listed item, which it names by `id`.
 */
export type BusyMark<Kind extends string, ItemKind extends string = never> =
  { kind: Kind } | { kind: ItemKind; id: string } | null;

/** Whether `busy` is the operation `kind`, on the item `id` where one is given. */
export function isBusyWith<Kind extends string>(
  busy: { kind: Kind; id?: string } | null,
  kind: Kind,
  id?: string,
): boolean {
  if (busy === null || busy.kind !== kind) return false;
  return id === undefined || busy.id === id;
}
