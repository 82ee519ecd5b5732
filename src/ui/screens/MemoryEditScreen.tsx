/*
 * Edits the title, content, type and category of one saved memory. The loaded memory is copied
 * into a form and a baseline, and the difference between the two decides whether saving is offered
 * and whether leaving needs a question. A save runs under the operation guard: it updates the
 * memory, indexes it for search, then refreshes the session and goes back. The leave listener
 * outlives single renders, so it reads the current state through refs.
 */
import { useNavigation, useRoute, type RouteProp } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { MEMORY_TYPES, userMessage, useSession, type MemoryType } from "../../core";
import { platform } from "../../platform";
import { Body, Button, Card, Chips, Empty, Field, Notice, Screen, type ChipItem } from "../kit";
import type { StackParamList } from "../routes";
import { useOperationGuard } from "../useOperationGuard";
import { useResource } from "../useResource";

export const EDIT_EYEBROW = "Make it yours";
export const EDIT_TITLE = "Edit memory";
export const LOADING_MEMORY = "Loading your memory…";
export const RETRY_MEMORY = "Retry loading memory";
export const MEMORY_UNAVAILABLE = "Memory unavailable";
export const MEMORY_UNAVAILABLE_DETAIL = "It may have been deleted.";
export const TITLE_FIELD = "Title";
export const CONTENT_FIELD = "Content";
export const CATEGORY_FIELD = "Category (optional)";
export const CONTENT_HINT =
  "Editing content clears previously extracted dates, amounts, and summary. Existing tasks and reminders stay unchanged.";
export const SAVE_CHANGES = "Save changes";
export const UNSAVED_HINT = "You have unsaved changes.";
export const SAVING_TITLE = "Saving changes";
export const SAVING_MESSAGE = "Wait for this save to finish before leaving.";
export const DISCARD_TITLE = "Discard unsaved edits?";
export const DISCARD_MESSAGE = "Your saved memory will stay unchanged.";
export const KEEP_EDITING = "Keep editing";
export const DISCARD_EDITS = "Discard edits";

/**
 * The label is for reading only: document_fact is shown as "document fact", while the chip's value
 * stays the stored type.
 */
export const TYPE_CHIPS: readonly ChipItem<MemoryType>[] = MEMORY_TYPES.map((type) => ({
  value: type,
  label: type.replaceAll("_", " "),
}));

/**
 * Category is an empty string where the memory has none, because the text field needs a string;
 * save turns it back into undefined.
 */
export interface EditForm {
  title: string;
  content: string;
  type: MemoryType;
  category: string;
}

/**
 * A field added to EditForm must be compared here as well, or changing it would neither enable
 * saving nor bring up the discard question.
 */
function sameForm(a: EditForm, b: EditForm): boolean {
  return a.title === b.title && a.content === b.content && a.type === b.type && a.category === b.category;
}

export function EditMemoryScreen() {
  const { services, refresh } = useSession();
  const stack = useNavigation();
  const { id } = useRoute<RouteProp<StackParamList, "EditMemory">>().params;
  const guard = useOperationGuard(() => services.security.isUnlocked(), id);
  const loaded = useResource(() => services.memory.get(id), [id]);
  const [form, setForm] = useState<EditForm | null>(null);
  const [baseline, setBaseline] = useState<EditForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState("");
  // A ref takes effect at once, whereas state would only change with the next render, after goBack
  // has already triggered the leave listener.
  const savedJustNow = useRef(false);
  // Holds the id and not just a flag, so a different memory on the same screen still fills the
  // form afresh.
  const filledFor = useRef<string | null>(null);

  // Filled once per memory, so that a refresh while editing never overwrites what was typed.
  const memory = loaded.data;
  useEffect(() => {
    if (!memory || filledFor.current === memory.id) return;
    filledFor.current = memory.id;
    const values: EditForm = { title: memory.title, content: memory.content, type: memory.type, category: memory.category ?? "" };
    // Form and baseline start as the same object, so nothing is unsaved yet; edit spreads into a
    // new object and leaves the baseline untouched.
    setForm(values);
    setBaseline(values);
  }, [memory]);

  const unsaved = form !== null && baseline !== null && !sameForm(form, baseline);
  // The listener is registered only when stack or services change. Without this ref it would keep
  // seeing the values of the render that registered it.
  const latest = useRef({ unsaved, saving });
  latest.current = { unsaved, saving };

  useEffect(
    () =>
      stack.addListener("beforeRemove", (event) => {
        const { unsaved: pending, saving: running } = latest.current;
        // Returning before preventDefault lets the screen go: with nothing edited, right after a
        // successful save, or once the session is locked.
        if (!pending || savedJustNow.current || !services.security.isUnlocked()) return;
        event.preventDefault();
        if (running) {
          platform().dialogs.alert(SAVING_TITLE, SAVING_MESSAGE, [{ text: "OK" }]);
          return;
        }
        // Discarding dispatches the same action that was held back, so the person ends up where
        // they were heading, whether by the back control or another navigation.
        platform().dialogs.alert(DISCARD_TITLE, DISCARD_MESSAGE, [
          { text: KEEP_EDITING, style: "cancel" },
          { text: DISCARD_EDITS, style: "destructive", onPress: () => stack.dispatch(event.data.action) },
        ]);
      }),
    [stack, services],
  );

  // Ignored during a save, so the form stays equal to what was submitted, and before loading, when
  // there is no form to patch.
  const edit = (patch: Partial<EditForm>) => {
    if (saving) return;
    setForm((previous) => (previous ? { ...previous, ...patch } : previous));
  };

  async function save(): Promise<void> {
    // Trimming serves only this check: a title of three spaces is refused, but accepted text is
    // sent exactly as typed.
    if (saving || !form || form.title.trim() === "" || form.content.trim() === "") return;
    const submitted = form;
    await guard.run(
      async (current) => {
        setSaving(true);
        setNotice("");
        const updated = await services.memory.update(id, {
          title: submitted.title,
          content: submitted.content,
          type: submitted.type,
          // Present without a value, which clears the category.
          category: submitted.category === "" ? undefined : submitted.category,
        });
        // The update is already stored here. If the run is outdated or the session locked, only
        // indexing, refreshing and navigation are skipped.
        if (!current() || !services.security.isUnlocked()) return;
        // A failed index is swallowed, because the memory itself is saved and should not be
        // reported as a failed save.
        await services.search.index(updated).catch(() => undefined);
        if (!current()) return;
        setBaseline(submitted);
        // Must come before goBack: latest still says unsaved and saving at this point, so the
        // listener would otherwise hold the screen with the waiting message.
        savedJustNow.current = true;
        refresh();
        if (stack.canGoBack()) stack.goBack();
      },
      { failed: (failure) => setNotice(userMessage(failure)), settled: () => setSaving(false) },
    );
  }

  const editable = form !== null && !saving;
  const canSave = form !== null && form.title.trim() !== "" && form.content.trim() !== "" && unsaved;

  return (
    <Screen eyebrow={EDIT_EYEBROW} title={EDIT_TITLE}>
      <Notice message={notice} />
      {loaded.loading && form === null ? <Body muted text={LOADING_MEMORY} /> : null}
      {loaded.error ? (
        <>
          <Notice message={loaded.error} />
          <Button secondary title={RETRY_MEMORY} onPress={() => void loaded.reload()} />
        </>
      ) : null}
      {!loaded.loading && !loaded.error && loaded.data === null ? (
        <Empty title={MEMORY_UNAVAILABLE} detail={MEMORY_UNAVAILABLE_DETAIL} />
      ) : null}
      <Card>
        <Field label={TITLE_FIELD} value={form?.title ?? ""} onChangeText={(title) => edit({ title })} editable={editable} />
        <Field
          label={CONTENT_FIELD}
          multiline
          value={form?.content ?? ""}
          onChangeText={(content) => edit({ content })}
          editable={editable}
        />
        <Field
          label={CATEGORY_FIELD}
          value={form?.category ?? ""}
          onChangeText={(category) => edit({ category })}
          editable={editable}
        />
        <Chips items={TYPE_CHIPS} value={form?.type ?? "memory"} onChange={(type) => edit({ type })} disabled={!editable} />
        {form && baseline && form.content !== baseline.content ? <Body muted text={CONTENT_HINT} /> : null}
        <Button title={SAVE_CHANGES} busy={saving} disabled={!canSave} onPress={() => void save()} />
        {unsaved ? <Body muted text={UNSAVED_HINT} /> : null}
      </Card>
    </Screen>
  );
}
