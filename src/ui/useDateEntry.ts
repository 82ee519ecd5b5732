import { useEffect, useRef, useState } from "react";
import { isKorvelError } from "../core";
import { INVALID_DATE, parseDateInput } from "./dateInput";

/** How the typed date was understood: an instant, a reason it was refused, or nothing typed. */
export interface DateReview {
  instant: string | null;
  error: string;
  /** The parser has not answered for the current text yet. */
  pending: boolean;
}

export interface DateEntry {
  text: string;
  review: DateReview;
  /** A new text, read against the moment it was typed or chosen. */
  change(text: string): void;
  clear(): void;
}

const NOTHING: DateReview = { instant: null, error: "", pending: false };

/**
 * The date field shared by the Tasks and Reminders screens. Each change sets the reference time
 * to now, so "in 1 hour" means an hour after it was typed; only the answer for the latest text
 * and reference is kept.
 */
export function useDateEntry(): DateEntry {
  const [entry, setEntry] = useState({ text: "", reference: new Date() });
  const [review, setReview] = useState<DateReview>(NOTHING);
  const request = useRef(0);

  useEffect(() => {
    request.current += 1;
    const mine = request.current;
    if (entry.text.trim() === "") {
      setReview(NOTHING);
      return;
    }
    setReview({ instant: null, error: "", pending: true });
    parseDateInput(entry.text, entry.reference).then(
      (instant) => {
        if (request.current === mine) setReview({ instant, error: "", pending: false });
      },
      (failure: unknown) => {
        if (request.current !== mine) return;
        const error = isKorvelError(failure) && failure.message ? failure.message : INVALID_DATE;
        setReview({ instant: null, error, pending: false });
      },
    );
  }, [entry]);

  useEffect(
    () => () => {
      request.current += 1;
    },
    [],
  );

  return {
    text: entry.text,
    review,
    change: (text) => setEntry({ text, reference: new Date() }),
    clear: () => setEntry({ text: "", reference: new Date() }),
  };
}
