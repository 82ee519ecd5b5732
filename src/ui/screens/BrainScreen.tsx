import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSession, type AppServices, type MemoryType } from "../../core";
import { readTimeWindow, type MemoryRecord } from "../../memory";
import { Body, Button, Chips, Empty, Field, Label, MemoryRow, Notice, Row, Screen, Section, SHORTEST_MEMORY_ROW, type ChipItem } from "../kit";
import { useAppNavigation } from "../navigation";
import { useFixedHandlers } from "../useFixedHandlers";
import { useResource } from "../useResource";

export const BRAIN_EYEBROW = "Everything, remembered";
export const BRAIN_TITLE = "Your Brain";
export const BRAIN_SUBTITLE = "A place for the details that make up your life.";
export const COUNTING = "Counting saved memories…";
export const COUNT_UNAVAILABLE = "Memory count unavailable";
export const RETRY_COUNT = "Retry memory count";
export const SEARCH_LABEL = "Search memories";
export const SEARCH_PLACEHOLDER = "Find a thought, person, place…";
export const TRY_AGAIN = "Try again";
export const LOADING_MEMORIES = "Loading memories…";
export const SEARCH_RESULTS = "Search results";
export const CLEAR_FILTERS = "Clear filters";
export const TELL_KORVEL_SOMETHING = "Tell Korvel something";

/** Listings ask for this many; a search asks for as many and the search service gives at most 100. */
const BRAIN_LIMIT = 200;

type View = "all" | "pinned" | "accessed" | "archived";
export type BrainChip = View | Extract<MemoryType, "person" | "place" | "document" | "purchase" | "expense" | "idea">;

export const BRAIN_CHIPS: readonly ChipItem<BrainChip>[] = [
  { value: "all", label: "All" },
  { value: "pinned", label: "Pinned" },
  { value: "accessed", label: "Recently viewed" },
  { value: "person", label: "People" },
  { value: "place", label: "Places" },
  { value: "document", label: "Documents" },
  { value: "purchase", label: "Purchases" },
  { value: "expense", label: "Expenses" },
  { value: "idea", label: "Ideas" },
  { value: "archived", label: "Archive" },
];

const VIEW_TITLES: Readonly<Record<View, string>> = {
  all: "Recent captures",
  pinned: "Pinned memories",
  accessed: "Recently viewed",
  archived: "Archived memories",
};

function isView(chip: BrainChip): chip is View {
  return chip in VIEW_TITLES;
}

export function countLabel(count: number): string {
  return `${count} total ${count === 1 ? "memory" : "memories"} · including archive`;
}

export function sectionTitle(chip: BrainChip, searchText: string): string {
  if (searchText.trim() !== "") return SEARCH_RESULTS;
  if (isView(chip)) return VIEW_TITLES[chip];
  return BRAIN_CHIPS.find((item) => item.value === chip)?.label ?? "";
}

export function emptyState(chip: BrainChip, searchText: string): { title: string; detail: string } {
  if (searchText.trim() !== "") return { title: "No matching memories", detail: "Try another word or a different view." };
  if (chip === "accessed") return { title: "Nothing viewed yet", detail: "Open a memory to find it here next time." };
  if (chip === "pinned") return { title: "No pinned memories", detail: "Pin a memory from its details to keep it within reach." };
  if (chip === "archived") return { title: "Nothing archived", detail: "Archived memories will appear here." };
  return { title: "A fresh start", detail: "Tell Korvel something you would like to remember." };
}

/** The types a chip lists: a document's facts are documents too. */
function chipTypes(chip: BrainChip): MemoryType[] | undefined {
  if (isView(chip)) return undefined;
  return chip === "document" ? ["document", "document_fact"] : [chip];
}

/**
 * The memories of one chip and search text: a search when there is text, else the chip's
 * listing. A search that names a time ("tomorrow", "last week") looks in that window.
 */
export async function loadBrainList(
  services: AppServices,
  chip: BrainChip,
  searchText: string,
  now: Date = new Date(),
): Promise<MemoryRecord[]> {
  const archived = chip === "archived";
  const types = chipTypes(chip);
  const memories =
    searchText.trim() !== ""
      ? (await services.search.search({ ...readTimeWindow(searchText, now), archived, types, limit: BRAIN_LIMIT })).map(
          (result) => result.memory,
        )
      : await services.memory.list({ archived, type: types, sortBy: chip === "accessed" ? "accessed" : undefined, limit: BRAIN_LIMIT });
  if (chip === "pinned") return memories.filter((memory) => memory.pinned);
  if (chip === "accessed") return memories.filter((memory) => memory.accessedAt !== undefined);
  return memories;
}

export function BrainScreen() {
  const { services } = useSession();
  const navigation = useAppNavigation();
  const [chip, setChip] = useState<BrainChip>("all");
  const [searchText, setSearchText] = useState("");
  // The text the list was last asked for. Typing while a search runs only moves the field; the
  // latest text is searched as soon as the running search ends, so keystrokes never queue up
  // searches behind one another, and a pause in typing costs no wait.
  const [searchedText, setSearchedText] = useState("");
  // The load for a typed text starts with the keystroke, so that the vault works on it while the
  // screen redraws for the new text instead of after; the list's own load then takes it over.
  const early = useRef<{ chip: BrainChip; text: string; memories: Promise<MemoryRecord[]> } | null>(null);
  const count = useResource(async () => (await services.storageStats()).memoryCount);
  const list = useResource(() => {
    const started = early.current;
    early.current = null;
    if (started !== null && started.chip === chip && started.text === searchedText) return started.memories;
    return loadBrainList(services, chip, searchedText);
  }, [chip, searchedText]);
  useEffect(() => {
    if (!list.loading) setSearchedText(searchText);
  }, [searchText, list.loading]);
  const typed = (text: string): void => {
    setSearchText(text);
    if (list.loading || text === searchedText) return;
    const memories = loadBrainList(services, chip, text);
    // Reported by the list's load that takes it over; one that a chip change overtook is dropped.
    memories.catch(() => undefined);
    early.current = { chip, text, memories };
    // In the same update as the field when nothing is searching, which saves the screen a render.
    setSearchedText(text);
  };
  const { onChangeText, reloadList } = useFixedHandlers({ onChangeText: typed, reloadList: list.reload });
  // Built again only when what they show changes: results arriving redraw the list, not the search field and the chips.
  const controls = useMemo(
    () => (
      <>
        <Field label={SEARCH_LABEL} placeholder={SEARCH_PLACEHOLDER} value={searchText} onChangeText={onChangeText} />
        <Chips items={BRAIN_CHIPS} value={chip} onChange={setChip} />
      </>
    ),
    [searchText, chip, onChangeText],
  );
  const links = useMemo(
    () => (
      <>
        <Row title="Tasks" onPress={() => navigation.navigate("Tasks")} />
        <Row title="Reminders" onPress={() => navigation.navigate("Reminders")} />
      </>
    ),
    [navigation],
  );
  const firstFocus = useRef(true);

  // The first focus coincides with the first load; later ones show what the detail screen changed.
  useFocusEffect(
    useCallback(() => {
      if (firstFocus.current) firstFocus.current = false;
      else void reloadList();
    }, [reloadList]),
  );

  const countText = count.loading ? COUNTING : count.error ? COUNT_UNAVAILABLE : countLabel(count.data ?? 0);
  const filtered = chip !== "all" || searchText.trim() !== "";
  const current = searchedText === searchText;
  const memories = list.error || !current ? undefined : list.data;
  // Loading as soon as the text or chip changes, in the same render, not one render later when the load has begun.
  const loading = list.loading || !current || (list.data === undefined && list.error === "");
  const empty = emptyState(chip, searchText);
  const countLine = useMemo(() => <Label text={countText} />, [countText]);

  return (
    <Screen
      eyebrow={BRAIN_EYEBROW}
      title={BRAIN_TITLE}
      subtitle={BRAIN_SUBTITLE}
      list={{
        items: memories ?? [],
        key: (memory) => memory.id,
        render: (memory) => (
          <MemoryRow memory={memory} onPress={() => navigation.navigate("MemoryDetail", { id: memory.id })} />
        ),
        shortestRow: SHORTEST_MEMORY_ROW,
        after:
          memories && !loading && memories.length === 0 ? (
            <>
              <Empty title={empty.title} detail={empty.detail} />
              {filtered ? (
                <Button
                  secondary
                  title={CLEAR_FILTERS}
                  onPress={() => {
                    setSearchText("");
                    setChip("all");
                  }}
                />
              ) : (
                <Button title={TELL_KORVEL_SOMETHING} onPress={() => navigation.navigate("Capture", { mode: "text" })} />
              )}
            </>
          ) : null,
      }}
    >
      {countLine}
      {count.error ? (
        <>
          <Notice message={count.error} />
          <Button secondary title={RETRY_COUNT} onPress={() => void count.reload()} />
        </>
      ) : null}
      {controls}
      {list.error ? (
        <>
          <Notice message={list.error} />
          <Button secondary title={TRY_AGAIN} onPress={() => void list.reload()} />
        </>
      ) : null}
      {links}
      <Section title={sectionTitle(chip, searchText)}>{loading ? <Body muted text={LOADING_MEMORIES} /> : null}</Section>
    </Screen>
  );
}
