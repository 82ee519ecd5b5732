/*
 * Lays out a memory view that was worked out beforehand, leaving out each line whose value is
 * null. An expiry always comes with exactly one button: open the linked reminders, take the
 * offered reminder, or go and choose a time. The card decides nothing itself and hands each press
 * to its owner.
 */
import { Body, Button, Card, Label } from "../kit";
import { remindBefore, type MemoryView } from "./memoryDetail";

export const SUMMARY = "Summary";
export const VIEW_LINKED_REMINDERS = "View linked reminders";
export const CHOOSE_REMINDER_TIME = "Choose a reminder time";

export interface MemoryDetailCardProps {
  view: MemoryView;
  /** The result of the expiry reminder created here, until the data reloads. */
  reminderResult: string;
  /**
   * Disables the expiry button in all three forms, while reminderBusy marks only the offer button
   * as working.
   */
  busy: boolean;
  reminderBusy: boolean;
  /**
   * Called without the offer, so the owner has to take it from the same view.
   */
  onOfferReminder(): void;
  /**
   * Serves two buttons: the linked reminders and the choice of a time.
   */
  onOpenReminders(): void;
}

/** The memory's content and the facts read from it, with the expiry line's one button. */
export function MemoryDetailCard({
  view,
  reminderResult,
  busy,
  reminderBusy,
  onOfferReminder,
  onOpenReminders,
}: MemoryDetailCardProps) {
  // Undefined without an expiry. With one, anything but "linked" or "offer" falls through to
  // choosing a time; an offer of 7 days reads "Remind me 7 days before".
  const action = view.expiry?.action;
  return (
    <Card>
      <Body text={view.content} />
      {view.summary !== null ? (
        <>
          <Label text={SUMMARY} />
          <Body muted text={view.summary} />
        </>
      ) : null}
      {view.when !== null ? <Body text={view.when} /> : null}
      {view.expiry ? (
        <>
          <Body text={view.expiry.text} />
          {action?.kind === "linked" ? (
            <Button secondary title={VIEW_LINKED_REMINDERS} disabled={busy} onPress={onOpenReminders} />
          ) : action?.kind === "offer" ? (
            <Button
              secondary
              title={remindBefore(action.offer.days)}
              busy={reminderBusy}
              disabled={busy}
              onPress={onOfferReminder}
            />
          ) : (
            <Button secondary title={CHOOSE_REMINDER_TIME} disabled={busy} onPress={onOpenReminders} />
          )}
        </>
      ) : null}
      {reminderResult ? <Body text={reminderResult} /> : null}
      {view.category !== null ? <Body muted text={view.category} /> : null}
    </Card>
  );
}
