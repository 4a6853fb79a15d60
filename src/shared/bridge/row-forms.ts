/**
 * Wire forms of keyed list rows: a list whose rows carry fields made from
 * other fields (a track's name parts from its path) travels in a smaller
 * form, and the receiving end builds each row again. A form keeps the key
 * field as it is, so removed rows are still named by key. Both ends take the
 * form from this table by the name the runtime sends with the rows.
 */
import { localAudioTrackFromWire, localAudioTrackToWire, type LocalAudioTrack, type LocalAudioTrackWire } from "../library/local-audio-track.js";

/** A row of a keyed list, as it travels. */
export type Row = Readonly<Record<string, unknown>>;

export interface RowForm {
  toWire(row: Row): Row;
  fromWire(wire: Row): Row;
}

const ROW_FORMS: ReadonlyMap<string, RowForm> = new Map<string, RowForm>([
  [
    "localAudioTrack",
    {
      toWire: (row) => localAudioTrackToWire(row as unknown as LocalAudioTrack) as unknown as Row,
      fromWire: (wire) => localAudioTrackFromWire(wire as unknown as LocalAudioTrackWire) as unknown as Row,
    },
  ],
]);

/** The form of this name; throws for a name no form has (a runtime and an interface of different builds). */
export function rowForm(name: string): RowForm {
  const form = ROW_FORMS.get(name);
  if (form === undefined) throw new Error(`No row form ${JSON.stringify(name)}`);
  return form;
}
