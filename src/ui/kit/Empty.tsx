/*
 * Shows a placeholder card with a title caption above a muted line of detail.
 */
import { Body } from "./Body";
import { Card } from "./Card";
import { Label } from "./Label";

export function Empty({ title, detail }: { title: string; detail: string }) {
  return (
    <Card>
      <Label text={title} />
      <Body text={detail} muted />
    </Card>
  );
}
