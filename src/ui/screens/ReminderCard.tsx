import type { Reminder } from "../../actions";
import { Button, Card, Notice, Row } from "../kit";
import { reminderCard } from "./reminderState";

export const RETRY_SCHEDULING = "Retry scheduling";
export const DELETE_REMINDER = "Delete reminder";

export interface ReminderCardProps {
  reminder: Reminder;
  clock: number;
  /** An operation runs: no button here can be pressed. */
  working: boolean;
  retrying: boolean;
  deleting: boolean;
  onRetry(id: string): void;
  onDelete(id: string): void;
}

/** One saved reminder; one whose scheduling failed says why and offers a retry where one can help. */
export function ReminderCard({
  reminder,
  clock,
  working,
  retrying,
  deleting,
  onRetry,
  onDelete,
}: ReminderCardProps) {
  const card = reminderCard(reminder, clock);
  return (
    <Card>
      <Row title={reminder.title} detail={card.detail} />
      {card.failure !== null ? (
        <>
          <Notice message={card.failure} />
          <Button
            secondary
            title={RETRY_SCHEDULING}
            busy={retrying}
            disabled={working || !card.retryable}
            onPress={() => onRetry(reminder.id)}
          />
        </>
      ) : null}
      <Button
        secondary
        danger
        title={DELETE_REMINDER}
        busy={deleting}
        disabled={working}
        onPress={() => onDelete(reminder.id)}
      />
    </Card>
  );
}
