/** Receives each one-shot event sent to the interfaces. */
export type EventSink = (name: string, value: unknown) => void;

const sinks = new Set<EventSink>();

/**
 * Sends a one-shot event ({"t":"event"}) to every connected interface: an
 * OAuth launch address, a notice to show once. An event sent while no
 * interface is connected reaches nobody.
 */
export function sendEvent(name: string, value: unknown = null): void {
  for (const sink of [...sinks]) sink(name, value);
}

/** The interface server subscribes here; returns the remover. */
export function addEventSink(sink: EventSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}
