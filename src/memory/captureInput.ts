import type { SourceType } from "../core/base";

/** A file captured with the text, held in the private temporary directory until it is sealed. */
export interface CaptureAttachment {
  uri: string;
  name: string;
  mimeType: string;
}

/** A capture before it is understood and saved. */
export interface CaptureInput {
  /** The typed or extracted text; may be empty. */
  text: string;
  sourceType: SourceType;
  attachment?: CaptureAttachment;
}
