/*
 * Describes a task and a reminder as plain records whose times are strings and whose priority and
 * recurrence come from the tool actions' lists.
 */
import type { Recurrence, TaskPriority } from "./toolActions";

export interface Task {
  id: string;
  title: string;
  dueAt?: string;
  priority: TaskPriority;
  linkedMemoryId?: string;
  completed: boolean;
  createdAt: string;
}

export type ReminderStatus = "scheduled" | "failed";

export interface Reminder {
  title: string;
  triggerAt: string;
  recurrence?: Recurrence;
  linkedMemoryId?: string;
  id: string;
  status: ReminderStatus;
  notificationId?: string;
}
