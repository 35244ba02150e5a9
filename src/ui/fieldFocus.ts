/** What the banner needs of a field: where it sits on the screen. */
export interface MeasurableField {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

type Listener = () => void;

let last: MeasurableField | undefined;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener();
}

/**
 * The text field the student typed into last: the one an alert is most likely about,
 * which the status banner keeps clear of. It stays the last one after its focus goes
 * (pressing a button blurs it) until another field takes focus or it unmounts.
 */
export const fieldFocus = {
  focused(field: MeasurableField): void {
    if (last === field) return;
    last = field;
    emit();
  },
  released(field: MeasurableField): void {
    if (last !== field) return;
    last = undefined;
    emit();
  },
  last(): MeasurableField | undefined {
    return last;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
