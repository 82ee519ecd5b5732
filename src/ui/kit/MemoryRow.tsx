import type { MemoryRecord } from "../../memory";
import { Row } from "./Row";

/** What a memory row shows of a memory record. */
export type MemoryRowMemory = Pick<MemoryRecord, "type" | "title" | "summary" | "content" | "pinned">;

export const UNTITLED_MEMORY = "Untitled memory";
const PINNED_MARK = "✦  ";
const CONTENT_PREVIEW_LENGTH = 100;

export function memoryRowTitle(memory: MemoryRowMemory): string {
  return `${memory.pinned ? PINNED_MARK : ""}${memory.title || UNTITLED_MEMORY}`;
}

export function memoryRowDetail(memory: MemoryRowMemory): string {
  const summary = memory.summary || memory.content.slice(0, CONTENT_PREVIEW_LENGTH);
  return `${memory.type.replace("_", " ")} · ${summary}`;
}

export function MemoryRow({ memory, onPress }: { memory: MemoryRowMemory; onPress: () => void }) {
  return <Row title={memoryRowTitle(memory)} detail={memoryRowDetail(memory)} onPress={onPress} />;
}
