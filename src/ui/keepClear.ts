import { createContext } from 'react';

import type { MeasurableField } from './fieldFocus';

/**
 * The main buttons of one screen, which a floating card must leave free to press. Each
 * screen holds its own, so a card never steers round the buttons of a screen beneath.
 */
export class KeepClear {
  private readonly views = new Set<MeasurableField>();

  add(view: MeasurableField): () => void {
    this.views.add(view);
    return () => {
      this.views.delete(view);
    };
  }

  list(): MeasurableField[] {
    return [...this.views];
  }
}

export const KeepClearContext = createContext<KeepClear | undefined>(undefined);
