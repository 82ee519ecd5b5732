/** What the search service needs of the embedding model. */
export interface EmbeddingProvider {
  /** The model id under which vectors are stored. */
  readonly id: string;
  /** Whether the embedding model is installed and usable. */
  available(): boolean | Promise<boolean>;
  /** A vector of finite numbers, not all zero, for the text; or a failure. */
  embed(text: string): Promise<number[]>;
}

export const QUERY_PREFIX = "search_query: ";
export const DOCUMENT_PREFIX = "search_document: ";
