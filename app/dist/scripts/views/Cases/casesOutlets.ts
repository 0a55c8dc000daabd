// How a Cases widget drives its row outlets: the hold that keeps a noisy input from flickering between
// rows, the three output modes, and one pulse per row.
import { NEXT_HIGH, NEXT_PULSE_MS, type PulseTimers } from '../item/controlPorts.ts';
import { type CaseRow, countsAsNumber, matchingIds, matchKey } from './casesRules.ts';

export interface EvaluateOptions {
  /** A trigger or a click: act even when the same rows match. */
  fresh?: boolean;
  /** At once, ignoring the hold, and with no pulses. */
  quiet?: boolean;
}

/** What the outlets are set on: the widget's model. */
export interface CasesModel {
  get(attribute: string): unknown;
  set(attributes: Record<string, unknown>): unknown;
}

export const outletField = (id: number): string => `c${id}`;

/** Read as an integer; anything not a number or below 0 counts as 0. */
export function holdMs(hold: unknown): number {
  const ms = typeof hold === 'number' ? Math.trunc(hold) : Number.parseInt(String(hold ?? ''), 10);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function caseRows(model: CasesModel): CaseRow[] {
  const rows = model.get('rows');
  return Array.isArray(rows) ? (rows as CaseRow[]) : [];
}

export class CasesOutlets {
  /** Ids of the rows the outlets show as matching, in row order. */
  applied: number[] = [];
  private pending: { key: string; timer: unknown } | undefined;
  private readonly resets = new Map<number, unknown>();
  private readonly model: CasesModel;
  private readonly timers: PulseTimers;
  private readonly onApplied: () => void;

  constructor(model: CasesModel, timers: PulseTimers, onApplied: () => void) {
    this.model = model;
    this.timers = timers;
    this.onApplied = onApplied;
  }

  evaluate(options: EvaluateOptions = {}): void {
    const ids = matchingIds(caseRows(this.model), this.model.get('in'), this.model.get('match'));
    const key = matchKey(ids);
    const hold = holdMs(this.model.get('hold'));
    if (this.pending) {
      if (this.pending.key === key && !options.fresh) return;
      this.cancelHold();
    }
    if (!options.fresh && key === matchKey(this.applied)) {
      if (this.model.get('mode') === 'pass') this.apply(ids, options);
      return;
    }
    if (hold > 0 && !options.quiet) {
      const timer = this.timers.setTimeout(() => {
        this.pending = undefined;
        this.apply(matchingIds(caseRows(this.model), this.model.get('in'), this.model.get('match')), options);
      }, hold);
      this.pending = { key, timer };
      return;
    }
    this.apply(ids, options);
  }

  apply(ids: number[], options: EvaluateOptions = {}): void {
    const previous = this.applied;
    this.applied = ids;
    const mode = this.model.get('mode');
    const input = this.model.get('in');
    const changes: Record<string, unknown> = {};
    const pulses: number[] = [];
    for (const row of caseRows(this.model)) {
      const matched = ids.includes(row.id);
      const field = outletField(row.id);
      if (mode === 'pulse') {
        if (matched && !options.quiet && (options.fresh || !previous.includes(row.id))) pulses.push(row.id);
      } else if (mode === 'pass') {
        if (matched) changes[field] = countsAsNumber(input) ? Number(String(input).trim()) : input;
      } else changes[field] = matched ? NEXT_HIGH : 0;
    }
    const differing = Object.fromEntries(
      Object.entries(changes).filter(([field, value]) => this.model.get(field) !== value),
    );
    if (Object.keys(differing).length > 0) this.model.set(differing);
    for (const id of pulses) this.pulseRow(id);
    this.onApplied();
  }

  pulseRow(id: number): void {
    this.cancelReset(id);
    const field = outletField(id);
    this.model.set({ [field]: NEXT_HIGH });
    this.resets.set(
      id,
      this.timers.setTimeout(() => {
        this.resets.delete(id);
        this.model.set({ [field]: 0 });
      }, NEXT_PULSE_MS),
    );
  }

  /** A click on a row: that row alone, as a trigger would. */
  fireRow(id: number): void {
    this.cancelHold();
    this.apply([id], { fresh: true });
  }

  /** The applied set is forgotten (a mode or match change, a deleted row). */
  forget(id?: number): void {
    this.applied = id === undefined ? [] : this.applied.filter((one) => one !== id);
  }

  stop(): void {
    this.cancelHold();
    for (const id of [...this.resets.keys()]) this.cancelReset(id);
  }

  private cancelHold(): void {
    if (!this.pending) return;
    this.timers.clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  private cancelReset(id: number): void {
    if (!this.resets.has(id)) return;
    this.timers.clearTimeout(this.resets.get(id));
    this.resets.delete(id);
  }
}
