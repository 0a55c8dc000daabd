import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WidgetConfig } from '../../../app/dist/scripts/models/WidgetConfig.ts';

test('a new widget model has every default, legacy attributes included, none shared between models', () => {
  const model = new WidgetConfig();
  assert.deepEqual(model.attributes, {
    active: true,
    activeOut: false,
    smoothing: false,
    easing: false,
    inputMapping: 'out',
    outputMapping: null,
    in: 0,
    out: 0,
    inputFloor: 0,
    inputCeiling: 1023,
    outputFloor: 0,
    outputCeiling: 1023,
    invert: false,
    hwActive: false,
    inlets: [{ name: 'in', mapping: 'out' }],
    outlets: [{ name: 'out' }],
  });
  assert.equal(model.has('wid'), false);
  assert.notEqual(model.get('inlets'), new WidgetConfig().get('inlets'));
});

test('attribute events come first, then one general change per set, in subscription order', () => {
  const model = new WidgetConfig();
  const heard: string[] = [];
  model.on('change:in', () => heard.push('change:in'));
  model.on('change:out', () => heard.push('change:out'));
  model.on('change', () => heard.push('general 1'));
  model.on('change', () => heard.push('general 2'));
  model.set({ in: 5, out: 7 });
  assert.deepEqual(heard, ['change:in', 'change:out', 'general 1', 'general 2']);
});

test('values are compared by content: an equal list or object, or the same value, announces nothing', () => {
  const model = new WidgetConfig({ list: [1, { a: 2 }] });
  let changes = 0;
  model.on('all', () => changes++);
  model.set('list', [1, { a: 2 }]);
  model.set({ in: 0, inlets: [{ name: 'in', mapping: 'out' }] });
  assert.equal(changes, 0);
  model.set('list', [1, { a: 3 }]);
  assert.equal(changes, 2);
});

test('a nested set is announced once more, after every general listener, with the last nested flags', () => {
  const model = new WidgetConfig();
  const heard: Array<[string, unknown, unknown, Record<string, unknown>]> = [];
  let round = 0;
  model.on('change', () => {
    round++;
    if (round === 1) {
      // Two nested sets during one announcement make one further announcement, with the second's flags.
      model.set('out', 1, { noRetrigger: true });
      model.set('done', 2);
    }
  });
  model.on('change', (_m: WidgetConfig, flags: Record<string, unknown>) =>
    heard.push([`round ${round}`, flags.updateNoTrigger, flags.noRetrigger, { ...model.changed }]),
  );
  model.set('in', 9, { updateNoTrigger: true });
  assert.deepEqual(heard, [
    ['round 1', true, undefined, { in: 9, out: 1, done: 2 }],
    ['round 2', undefined, undefined, { in: 9, out: 1, done: 2 }],
  ]);
});

test('a nested set that changes nothing causes no further announcement; the chain ends', () => {
  const model = new WidgetConfig();
  let general = 0;
  model.on('change', () => {
    general++;
    model.set('out', Number(model.get('in')) * 2);
  });
  model.set('in', 4);
  assert.equal(general, 2);
  assert.equal(model.get('out'), 8);
  assert.deepEqual(model.changed, { in: 4, out: 8 });
  model.set('in', 4);
  assert.equal(general, 2);
});

test('listeners keep changing attributes: one further announcement per round, flags of the last set', () => {
  const model = new WidgetConfig();
  const flagsSeen: unknown[] = [];
  model.on('change', (_m: WidgetConfig, flags: Record<string, unknown>) => {
    flagsSeen.push(flags.updateNoTrigger ?? false);
    const out = Number(model.get('out'));
    if (out < 3) model.set('out', out + 1, { updateNoTrigger: out === 1 });
  });
  model.set('in', 1);
  assert.deepEqual(flagsSeen, [false, false, true, false]);
  assert.equal(model.get('out'), 3);
});
