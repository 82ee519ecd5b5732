/*
 * Shows the model packs with their download, pause, resume, index and remove buttons, next to the
 * device's memory and free storage. The pack list is a loaded resource that is reloaded after a
 * download, pause or removal. Two local maps keyed by pack id lie over it: the latest fraction
 * reported, and the downloads started from this screen. A card takes the local entry first and
 * falls back to the listed state. Results and failures share one message line, which gives way to
 * an error from loading the list.
 */
import { useState } from "react";
import { userMessage, useSession } from "../../core";
import type { ModelPackState } from "../../local_models";
import { platform } from "../../platform";
import { bytes } from "../format";
import { Body, Button, Card, Label, Notice, Row, Screen } from "../kit";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";
import { ProgressBar, percentOf } from "./ProgressBar";

export const MODELS_EYEBROW = "Intelligence, on your terms";
export const MODELS_TITLE = "AI models";
export const MODELS_SUBTITLE = "Download once. Use privately on your device.";
export const DOWNLOAD_PREFERENCE = "Download preference";
export const WIFI_ONLY = "Wi-Fi only";
export const WIFI_OR_CELLULAR = "Wi-Fi or cellular";
export const CHECKSUMS = " · Checksums verified before installation.";
export const WITHOUT_A_MODEL = "Without a model, local structured capture and keyword retrieval remain available.";
export const SEARCH_MODEL = "Search model";
export const LANGUAGE_MODEL = "Local language model";
export const SPEECH_MODEL = "Speech model";

/**
 * Typed over the pack's kind, so a kind added there fails to compile until it has a label here.
 */
const KIND_LABELS: Record<ModelPackState["pack"]["kind"], string> = {
  generation: LANGUAGE_MODEL,
  embedding: SEARCH_MODEL,
  speech: SPEECH_MODEL,
};
export const PAUSE_DOWNLOAD = "Pause download";
export const RESUME_DOWNLOAD = "Resume download";
export const DOWNLOAD_MODEL = "Download model";
export const INDEX_MEMORIES = "Index saved memories";
export const REMOVE_MODEL = "Remove model";
export const NO_PACKS = "No model packs are configured for this build.";
export const INDEXED = "Saved memories are indexed for semantic search.";
export const REMOVE_TITLE = "Remove model?";
export const CANCEL = "Cancel";
export const REMOVE = "Remove";

/**
 * The suffix brings its own leading separator, so nothing is put between the parts: true gives
 * "Wi-Fi only · Checksums verified before installation."
 */
export function preferenceText(wifiOnly: boolean): string {
  return `${wifiOnly ? WIFI_ONLY : WIFI_OR_CELLULAR}${CHECKSUMS}`;
}

export function deviceText(totalMemory: number, freeStorage: number): string {
  return `${bytes(totalMemory)} memory · ${bytes(freeStorage)} free storage`;
}

/**
 * The status is printed as it is, so its words are text the user reads.
 */
export function packDetail(state: ModelPackState): string {
  return `${bytes(state.pack.bytes)} · ${state.status}`;
}

export function licenceText(state: ModelPackState): string {
  return `License: ${state.pack.license} · Minimum memory: ${bytes(state.pack.minimumMemory)}`;
}

export function downloadedText(percent: number): string {
  return `${percent}% downloaded`;
}

export function removeMessage(name: string): string {
  return `${name} will be removed. Your memories remain saved; local retrieval is still available.`;
}

/**
 * An absent id means this screen holds nothing of its own for that pack, so a reader needs a
 * fallback.
 */
type ByPack<T> = Readonly<Record<string, T>>;

/**
 * Works on a copy, so React sees a new object and the previous state stays intact. Undefined
 * deletes the key, while 0 and false are stored: withEntry({ a: 0.4 }, "a", undefined) gives {},
 * and passing 0 gives { a: 0 }.
 */
function withEntry<T>(map: ByPack<T>, id: string, value: T | undefined): ByPack<T> {
  const next = { ...map };
  if (value === undefined) delete next[id];
  else next[id] = value;
  return next;
}

/**
 * The optional local models: download with live progress, pause, resume and removal, and indexing
 * of saved memories once the search model is there. A download started here goes on when the
 * screen goes away; only this screen's own listener moves the progress bar.
 */
export function ModelsScreen() {
  const { services, settings, refresh } = useSession();
  const packs = useResource(() => services.models.list());
  const capabilities = useResource(() => services.platform.capabilities());
  // An entry stays after its download ends and is dropped when the same pack is started again; the
  // card reads it only while a download is in progress.
  const [progress, setProgress] = useState<ByPack<number>>({});
  // Set at the press, so the card switches to its progress view before the list reports the new
  // status.
  const [downloading, setDownloading] = useState<ByPack<boolean>>({});
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Downloads and removals run beside each other and beside the indexing, so they only ask the
  // guard whether the screen is still shown; the indexing is the screen's one guarded operation.
  const guard = useOperationGuard(() => services.security.isUnlocked());

  // Calls for different packs may overlap. Each changes only its own id, and the functional
  // updates build on the latest map, so one call can't overwrite another's entry.
  async function download(state: ModelPackState): Promise<void> {
    const { id, kind } = state.pack;
    setDownloading((map) => withEntry(map, id, true));
    // A fraction left from an earlier attempt must not show again. With 0.3 left over and 0.5 in
    // the list, the bar shows 0.5 until the first report arrives.
    setProgress((map) => withEntry(map, id, undefined));
    setMessage("");
    try {
      await services.models.download(id, (fraction) => {
        if (guard.shown()) setProgress((map) => withEntry(map, id, fraction));
      });
      // Paused or installed: a pack that is not installed leaves nothing for the reindex to do.
      if (kind === "embedding") await services.search.reindex();
      // Skipped when the download or the reindex throws; the reload further down still runs.
      if (guard.shown()) refresh();
    } catch (failure) {
      if (guard.shown()) setMessage(userMessage(failure));
    }
    // However the call ended, the list shows what it left: installed, paused, or the pack's error.
    if (!guard.shown()) return;
    // Reload first, then clear the flag. The other way round, the card would briefly offer the
    // download button again on the strength of the old listed status.
    await packs.reload();
    if (guard.shown()) setDownloading((map) => withEntry(map, id, undefined));
  }

  // Leaves the downloading flag alone: the download call that set it also clears it, after its own
  // reload.
  async function pause(state: ModelPackState): Promise<void> {
    try {
      await services.models.pause(state.pack.id);
      await packs.reload();
    } catch (failure) {
      setMessage(userMessage(failure));
    }
  }

  async function indexMemories(): Promise<void> {
    await guard.run(
      async (current) => {
        setBusy(true);
        setMessage("");
        await services.search.reindex();
        if (current()) setMessage(INDEXED);
      },
      { failed: (failure) => setMessage(userMessage(failure)), settled: () => setBusy(false) },
    );
  }

  // The unload is awaited before the removal starts, whatever the pack's kind. If it throws, the
  // pack is not removed and the failure is shown.
  async function remove(state: ModelPackState): Promise<void> {
    try {
      await services.ai.unload();
      await services.models.remove(state.pack.id);
      refresh();
      await packs.reload();
    } catch (failure) {
      if (guard.shown()) setMessage(userMessage(failure));
    }
  }

  // Only the destructive button has a handler, so cancelling changes nothing.
  function confirmRemove(state: ModelPackState): void {
    platform().dialogs.alert(REMOVE_TITLE, removeMessage(state.pack.name), [
      { text: CANCEL, style: "cancel" },
      { text: REMOVE, style: "destructive", onPress: () => void remove(state) },
    ]);
  }

  function packCard(state: ModelPackState) {
    const { pack } = state;
    // Either source is enough. The flag covers the time before the list catches up; the listed
    // status covers a download this mount did not start, such as one still going when the screen
    // is opened again.
    const inProgress = downloading[pack.id] === true || state.status === "downloading";
    // Uses ?? so that a reported 0 counts: a live 0 over a listed 0.6 shows 0, where || would show
    // 0.6.
    const fraction = progress[pack.id] ?? state.progress;
    return (
      <Card key={pack.id}>
        <Label text={KIND_LABELS[pack.kind]} />
        <Row title={pack.name} detail={packDetail(state)} />
        <Body text={pack.description} />
        <Body muted text={licenceText(state)} />
        {inProgress ? (
          <>
            <ProgressBar fraction={fraction} label={pack.name} />
            <Body text={downloadedText(percentOf(fraction))} />
            <Button secondary title={PAUSE_DOWNLOAD} onPress={() => void pause(state)} />
          </>
        ) : null}
        {state.error ? <Notice message={state.error} /> : null}
        {!inProgress && state.status !== "installed" ? (
          <Button title={state.status === "paused" ? RESUME_DOWNLOAD : DOWNLOAD_MODEL} onPress={() => void download(state)} />
        ) : null}
        {state.status === "installed" && pack.kind === "embedding" ? (
          <Button secondary title={INDEX_MEMORIES} busy={busy} onPress={() => void indexMemories()} />
        ) : null}
        {state.status === "installed" ? (
          <Button secondary danger title={REMOVE_MODEL} onPress={() => confirmRemove(state)} />
        ) : null}
      </Card>
    );
  }

  // The text for no packs needs a loaded, empty list, so it stays away while the data is
  // undefined. The device line is simply left out when the capabilities are missing or failed to
  // load.
  return (
    <Screen eyebrow={MODELS_EYEBROW} title={MODELS_TITLE} subtitle={MODELS_SUBTITLE}>
      <Notice message={packs.error || message} />
      <Card>
        <Label text={DOWNLOAD_PREFERENCE} />
        <Body text={preferenceText(settings.wifiOnly)} />
        {capabilities.data && !capabilities.error ? (
          <Body muted text={deviceText(capabilities.data.totalMemory, capabilities.data.freeStorage)} />
        ) : null}
        <Body muted text={WITHOUT_A_MODEL} />
      </Card>
      {packs.data?.map(packCard)}
      {packs.data?.length === 0 ? <Body muted text={NO_PACKS} /> : null}
    </Screen>
  );
}
