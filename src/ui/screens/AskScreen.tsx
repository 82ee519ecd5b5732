/*
 * Takes a question, streams the answer while it is written, then shows the finished answer with
 * its sources and any action it proposes. Asking and confirming an action both run through one
 * operation guard, and an edit, a new question or leaving the tab supersedes what came before.
 * Work that continues after an await asks `current()` before touching state, so a late result
 * cannot appear under another question. A proposed action is executed only after the dialog is
 * confirmed, and only for the generation noted when the dialog opened.
 */
import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useState } from "react";
import { useSession, userMessage } from "../../core";
import type { Answer } from "../../memory";
import { platform } from "../../platform";
import { actionLabel } from "../actionLabels";
import { Body, Button, Card, Field, Label, MemoryRow, Notice, Screen, Section } from "../kit";
import { useAppNavigation } from "../navigation";
import { useOperationGuard, type GuardedOutcome } from "../useOperationGuard";

export const PRIVACY_NOTE =
  "Search and answers run on your device. Korvel retrieves relevant memories and shows you where an answer came from.";
export const CONFIRM_ACTION_TITLE = "Confirm action";

/** The "Ask" tab: a question in plain words, answered only from saved memories, with its sources. */
export function AskScreen() {
  const { services, refresh } = useSession();
  const navigation = useAppNavigation();
  const [question, setQuestion] = useState("");
  const [answer, setAnswer] = useState<Answer | null>(null);
  // Pieces gathered while the answer is being written; the finished answer takes their place on
  // screen.
  const [streamed, setStreamed] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const guard = useOperationGuard(() => services.security.isUnlocked());

  // A tab stays mounted when the user goes elsewhere; leaving it, or its going, drops what still runs.
  useFocusEffect(
    useCallback(
      () => () => {
        // The effect does nothing on focus and only returns this cleanup. It is memoised on the
        // guard, because a callback made anew on each render would run the cleanup every time and
        // drop the running question.
        guard.supersede();
        setBusy(false);
      },
      [guard],
    ),
  );

  // Clears everything that belonged to the previous wording. The field is locked while busy, so
  // what an edit chiefly makes stale is an open confirmation.
  const edit = (value: string) => {
    guard.supersede();
    setQuestion(value);
    setAnswer(null);
    setStreamed("");
    setSuccess("");
    setError("");
  };

  const outcome: GuardedOutcome = {
    failed: (failure) => setError(userMessage(failure)),
    settled: () => setBusy(false),
  };

  async function ask(): Promise<void> {
    if (!guard.canStart()) return;
    // A new question makes a confirmation opened for the previous answer stale.
    guard.supersede();
    await guard.run(async (current) => {
      setBusy(true);
      setError("");
      setSuccess("");
      setAnswer(null);
      setStreamed("");
      const result = await services.ai.ask(question, (piece) => {
        // Appends to the latest text, not to the value this render captured: several pieces can
        // arrive before the next render, and each must build on the one before it.
        if (current()) setStreamed((text) => text + piece);
      });
      if (current()) setAnswer(result);
    }, outcome);
  }

  // `noted` is the guard's generation from when the dialog opened. It is handed to the guard so
  // that a confirmation overtaken by an edit or a new question does nothing.
  async function confirmAction(noted: number): Promise<void> {
    const action = answer?.proposedAction;
    if (!action) return;
    await guard.run(
      async (current) => {
        setBusy(true);
        setError("");
        const result = await services.actions.execute(action);
        // The action has been carried out by now; only its message and the card's removal are
        // dropped when the user has moved on.
        if (!current()) return;
        if (result.ok) setSuccess(result.message);
        else setError(result.message);
        // An id on a failed result means that something was saved all the same, such as a reminder
        // that could not be scheduled. The card goes then too, since confirming again would create
        // a second one. A failure without an id keeps the card for another try.
        if (result.ok || result.id !== undefined) {
          setAnswer((shown) => {
            // The answer may have been cleared since this render, and there is then no card to
            // take away.
            if (shown === null) return shown;
            // A copy, because React state must not be changed in place; the answer and its sources
            // stay shown.
            const rest = { ...shown };
            delete rest.proposedAction;
            return rest;
          });
          refresh();
        }
      },
      outcome,
      noted,
    );
  }

  const reviewAction = () => {
    const action = answer?.proposedAction;
    if (!action) return;
    // Read before the dialog opens, so whatever happens while it is open counts as later.
    const noted = guard.generation();
    platform().dialogs.alert(CONFIRM_ACTION_TITLE, actionLabel(action), [
      { text: "Cancel", style: "cancel" },
      { text: "Confirm", onPress: () => void confirmAction(noted) },
    ]);
  };

  // The finished answer wins as soon as it exists, even when it differs from what was streamed.
  const shownText = answer?.answer ?? streamed;
  const sources = answer?.sources ?? [];
  return (
    <Screen
      eyebrow="Your memories, within reach"
      title="Ask Korvel"
      subtitle="Answers grounded in what you have saved."
    >
      <Field
        label="What would you like to know?"
        placeholder="Ask anything you have told Korvel…"
        value={question}
        multiline
        editable={!busy}
        onChangeText={edit}
      />
      <Button
        title="Find in my Brain"
        busy={busy}
        disabled={question.trim() === ""}
        onPress={() => void ask()}
      />
      <Notice message={error} />
      {answer !== null || streamed !== "" ? (
        <Card>
          <Label text={answer?.provider === "local-model" ? "On-device answer" : "From your memories"} />
          <Body text={shownText} />
        </Card>
      ) : null}
      {answer?.proposedAction ? (
        <Card>
          <Label text="Suggested action" />
          <Body text={actionLabel(answer.proposedAction)} />
          <Button title="Review and confirm" disabled={busy} onPress={reviewAction} />
        </Card>
      ) : null}
      {success !== "" ? <Body text={success} /> : null}
      {sources.length > 0 ? (
        <Section title="Sources">
          {sources.map(({ memory }) => (
            <MemoryRow
              key={memory.id}
              memory={memory}
              onPress={() => navigation.navigate("MemoryDetail", { id: memory.id })}
            />
          ))}
        </Section>
      ) : null}
      {answer === null && !busy ? (
        <Card>
          <Label text="Private by design" />
          <Body text={PRIVACY_NOTE} muted />
        </Card>
      ) : null}
    </Screen>
  );
}
