/** What the runtime answers for a posted file: the id an operation takes in its place. */
export interface UploadReceipt {
  id: string;
  name: string;
  size: number;
}

/**
 * Posts a file the user picked to the runtime; pass the receipt's `id` to
 * the operation that wants the file. The page's cookie carries the token.
 */
export async function uploadFile(file: Blob & { name?: string }, name = file.name ?? "file"): Promise<UploadReceipt> {
  const response = await fetch(`/upload?name=${encodeURIComponent(name)}`, { method: "POST", body: file, credentials: "same-origin" });
  if (!response.ok) throw new Error(`The upload failed (${response.status}): ${await response.text()}`);
  return (await response.json()) as UploadReceipt;
}

/** The address of a file the runtime serves by reference, such as mediaUrl("artwork", trackKey). */
export function mediaUrl(route: string, reference: string): string {
  return `/media/${route}/${encodeURIComponent(reference)}`;
}
