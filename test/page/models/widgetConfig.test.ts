/*
 * Pins down how a widget model compares, stores and announces attributes. A set sends its
 * attribute events first and then a general change; sets made by listeners during that change are
 * gathered into one further general change, and so on until a round changes nothing. The
 * bookkeeping is checked by running one script on a widget model and on a plain Backbone model.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import { WidgetConfig, widgetConfigDefaults } from '../../../app/dist/scripts/models/WidgetConfig.ts';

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
  // Each model needs lists of its own, or editing one widget's inlets in place would alter
  // another's.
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
  // Both values equal the defaults the model already holds, the inlets as a new list with the same
  // content.
  model.set({ in: 0, inlets: [{ name: 'in', mapping: 'out' }] });
  assert.equal(changes, 0);
  model.set('list', [1, { a: 3 }]);
  // One set counts twice here, since "all" hears both change:list and the general change.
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
  // In round 1 this listener runs after the nested sets, so it sees all three changed attributes
  // but still the outer set's flags. Round 2 carries the flags of the last nested set, which had
  // none, so noRetrigger from the first is gone.
  model.on('change', (_m: WidgetConfig, flags: Record<string, unknown>) =>
    heard.push([`round ${round}`, flags.updateNoTrigger, flags.noRetrigger, { ...model.changed }]),
  );
  model.set('in', 9, { updateNoTrigger: true });
  assert.deepEqual(heard, [
    ['round 1', true, undefined, { in: 9, out: 1, done: 2 }],
    ['round 2', undefined, undefined, { in: 9, out: 1, done: 2 }],
  ]);
});

// Setting in to 4 announces once, and the listener sets out to 8. That causes a second
// announcement, where out is already 8, so the chain stops at two calls.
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
    // From out 0 the rounds set 1, 2 and 3, and only the step from 1 to 2 carries the flag. The
    // announcement after it is the third, hence false, false, true, false.
    if (out < 3) model.set('out', out + 1, { updateNoTrigger: out === 1 });
  });
  model.set('in', 1);
  assert.deepEqual(flagsSeen, [false, false, true, false]);
  assert.equal(model.get('out'), 3);
});

test("keeps Backbone's change bookkeeping exactly, though it copies only the attributes a round touches", () => {
  // The same script on a plain Backbone model and on a widget model: every observation must agree.
  const run = (model: Backbone.Model) => {
    // Attributes and changed are copied at each look, as later sets would otherwise alter the
    // earlier records.
    const seen: unknown[] = [];
    const look = (label: string) =>
      seen.push([
        label,
        { ...model.attributes },
        { ...model.changed },
        model.hasChanged(),
        model.hasChanged('in'),
        model.changedAttributes(),
        model.changedAttributes({ in: 3, out: 0, fresh: undefined, list: [1, 2] }),
        model.previous('in'),
        model.previous('fresh'),
        model.previousAttributes(),
      ]);
    model.on('change:in', (_m: unknown, value: unknown) => {
      look(`change:in ${value}`);
      if (value === 3) model.set({ out: 6, fresh: 'new' });
      // Changes the attribute whose event is being announced. The nested event brings the value 1,
      // which matches neither condition, so it goes no deeper.
      if (value === 4) model.set('in', 1);
    });
    model.on('change', (_m: unknown, flags: unknown) => look(`change ${JSON.stringify(flags)}`));
    model.on('all', (name: string) => look(`all ${name}`));
    // Without this flag each change of out would add one more listener.
    let adding = true;
    model.on('change:out', () => {
      if (!adding) return;
      adding = false;
      // Added during the trigger: heard from the next one on.
      model.on('change:out', () => look('added'));
    });
    model.once('change:out', () => look('once'));
    model.on('change:list change:fresh', (_m: unknown, value: unknown) => look(`spaced ${value}`));
    look('start');
    model.set('in', 3, { marked: 1 } as Backbone.ModelSetOptions);
    look('after the first round');
    model.set({ in: 4, list: [1, 2] });
    model.set('out', 9);
    model.trigger('change:list change:fresh', model, 'both');
    model.set({ list: [1, 2] });
    model.set('fresh', undefined, { unset: true } as Backbone.ModelSetOptions);
    model.unset('list');
    // A silent set sends no events but still updates the change records, which the next look
    // compares.
    model.set({ in: 5 }, { silent: true });
    look('after a silent set');
    model.clear();
    look('cleared');
    return seen;
  };
  // The plain model is given the defaults by hand, so both start from the same attributes.
  assert.deepEqual(run(new WidgetConfig()), run(new Backbone.Model(widgetConfigDefaults())));
});

test('an attribute named "__proto__", as a patch may hold, is a plain attribute: held, announced and saved', () => {
  const model = new WidgetConfig();
  const heard: unknown[] = [];
  model.on('change:__proto__', (_m: unknown, value: unknown) => heard.push(value));
  // JSON.parse creates an own key named __proto__, whereas an object literal would set the
  // prototype. Assigning such a key plainly to the attributes would replace their prototype, and
  // polluted would then be readable on the model.
  model.set(JSON.parse('{"__proto__": {"polluted": true}, "in": 7}'));
  assert.equal(Object.getPrototypeOf(model.attributes), Object.prototype);
  assert.deepEqual(model.get('__proto__'), { polluted: true });
  assert.equal((model.attributes as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(heard, [{ polluted: true }]);
  assert.ok(JSON.stringify(model.attributes).includes('"__proto__":{"polluted":true}'));
});
