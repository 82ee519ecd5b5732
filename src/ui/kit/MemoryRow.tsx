import type { MemoryRecord } from "../../memory";
import { Row } from "./Row";

/** What a memory row shows of a memory record. */
export type MemoryRowMemory = Pick<MemoryRecord, "type" | "title" | "summary" | "content" | "pinned">;

export const UNTITLED_MEMORY = "Untitled memory";
const PINNED_MARK = "✦  ";
const CONTENT_PREVIEW_LENGTH = 100;

/** Line breaks and runs of spaces as one space, so a row reads as one line of text. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function memoryRowTitle(memory: MemoryRowMemory): string {
  return `${memory.pinned ? PINNED_MARK : ""}${oneLine(memory.title) || UNTITLED_MEMORY}`;
}

export function memoryRowDetail(memory: MemoryRowMemory): string {
  const summary = oneLine(memory.summary ?? "") || oneLine(memory.content).slice(0, CONTENT_PREVIEW_LENGTH);
  return `${memory.type.replace("_", " ")} · ${summary}`;
}

/** A memory in a list: its title on one line and what it is about on one more, cut short where they run on. */
export function MemoryRow({ memory, onPress }: { memory: MemoryRowMemory; onPress: () => void }) {
  return <Row title={memoryRowTitle(memory)} detail={memoryRowDetail(memory)} onPress={onPress} lines={1} />;
}
