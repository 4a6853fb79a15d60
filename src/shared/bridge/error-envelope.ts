/** The error envelope of a failed bridge call or a failed async holder, as it crosses the bridge. */
export interface ErrorEnvelope {
  kind: string;
  message: string;
  code: string | null;
  statusCode: number | null;
  text: string;
}
