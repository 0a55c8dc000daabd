/*
 * Checks grid placement and widget numbering as plain functions, without a page. Type facts go
 * through `gridTables` once, and the resulting tables are shared read-only by the `placeWidget`
 * tests, which also take a column count and a list of occupied rectangles. `findFreeGridSlots` is
 * called directly where the chosen cell numbers matter. Cells count row by row from 0, so with 3
 * columns cell 4 is the middle of the second row. The last two tests cover reading a number out of
 * a widget id and the counter that hands out new ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  findFreeGridSlots,
  gridColumns,
  gridTables,
  placeWidget,
  type Rect,
} from '../../../app/dist/scripts/controllers/gridPlacement.ts';
import { WidgetIdCounter, widNumber } from '../../../app/dist/scripts/controllers/widgetIds.ts';

/**
 * At a cell's origin this covers 148 * 120 = 17760 square pixels, far above the fifth of a cell
 * (5440) that makes it taken.
 */
const widgetRect = (left: number, top: number): Rect => ({ left, top, width: 148, height: 120 });

// The placement facts of the types with detached displays, as those types declare them.
const tables = gridTables([
  ['Button', { reservesExtraGridSpace: true, detachedDisplay: { below: 150 } }],
  ['Knob', { reservesExtraGridSpace: true, detachedDisplay: {} }],
  ['Video', { detachedDisplay: { below: 155 } }],
  ['Image', { detachedDisplay: { below: 155 } }],
  ['Text', { detachedDisplay: { beside: { left: 165, top: 0 } } }],
  ['Fixture', {}],
]);

test('the placement tables are made from the facts each type declares', () => {
  // Knob's empty `detachedDisplay` still puts it in the detached set but gives it no entry in
  // either offset map. Fixture declares nothing and appears nowhere.
  assert.deepEqual(tables, {
    WIDGETS_WITH_DETACHED_DISPLAY: new Set(['Button', 'Knob', 'Video', 'Image', 'Text']),
    WIDGETS_RESERVING_EXTRA_GRID_SPACE: new Set(['Button', 'Knob']),
    DETACHED_DISPLAY_TOP_OFFSET: new Map([
      ['Button', 150],
      ['Video', 155],
      ['Image', 155],
    ]),
    DETACHED_DISPLAY_BESIDE: new Map([['Text', { left: 165, top: 0 }]]),
  });
});

test('columns follow the canvas width, with 900 pixels when it has none', () => {
  // 770 against 769 pins the step from one column to two. Further columns cost 200 pixels each:
  // 1370 = 770 + 3 * 200 gives 5. Narrow canvases still get one column, and 0 counts as having no
  // width.
  const cases: Array<[number | undefined, number]> = [
    [1024, 3],
    [900, 2],
    [undefined, 2],
    [0, 2],
    [770, 2],
    [769, 1],
    [300, 1],
    [1370, 5],
  ];
  for (const [width, columns] of cases) assert.equal(gridColumns(width), columns, String(width));
});

test('ordinary widgets fill a 1024-pixel canvas row by row', () => {
  const columns = gridColumns(1024);
  const obstacles: Rect[] = [];
  const places: Array<[number, number]> = [];
  for (let i = 0; i < 7; i++) {
    const placement = placeWidget('Fixture', columns, obstacles, tables);
    assert.equal(placement.width, 148);
    assert.equal(placement.left, undefined);
    places.push([placement.offsetLeft, placement.offsetTop]);
    // The next round must see this widget as occupied, otherwise all seven would land at 120, 50.
    obstacles.push(widgetRect(placement.offsetLeft, placement.offsetTop));
  }
  // Cell i sits at left 120 + (i % 3) * 200 and top 50 + floor(i / 3) * 190, so the seventh widget
  // (i = 6) starts the third row at 120, 430.
  assert.deepEqual(places, [
    [120, 50],
    [320, 50],
    [520, 50],
    [120, 240],
    [320, 240],
    [520, 240],
    [120, 430],
  ]);
});

test('a removed widget leaves its cell to the next one', () => {
  const obstacles = [widgetRect(120, 50), widgetRect(520, 50)];
  assert.deepEqual(findFreeGridSlots(1, 1, 3, obstacles), [1]);
});

test('detached displays: blocks and display positions', () => {
  // `at` holds the widget's left and top, then the display's left and top. A display below starts
  // 20 pixels left of its widget: Button gives 120 - 20 = 100 and 50 + 150 = 200. Knob names no
  // offset and also lands 150 below. Text adds its beside offset instead, 120 + 165 = 285.
  const cases: Array<{ type: string; columns: number; obstacles: Rect[]; at: number[]; cells: number[] }> = [
    { type: 'Button', columns: 3, obstacles: [], at: [120, 50, 100, 200], cells: [0, 1, 3, 4] },
    {
      type: 'Knob',
      columns: 3,
      obstacles: [widgetRect(120, 50)],
      at: [320, 50, 300, 200],
      cells: [1, 2, 4, 5],
    },
    { type: 'Button', columns: 1, obstacles: [], at: [120, 50, 100, 200], cells: [0, 1] },
    { type: 'Text', columns: 3, obstacles: [], at: [120, 50, 285, 50], cells: [0, 1] },
    { type: 'Text', columns: 1, obstacles: [], at: [120, 50, 285, 50], cells: [0] },
    { type: 'Image', columns: 3, obstacles: [], at: [120, 50, 100, 205], cells: [0] },
    { type: 'Video', columns: 2, obstacles: [widgetRect(120, 50)], at: [320, 50, 300, 205], cells: [1] },
  ];
  for (const { type, columns, obstacles, at, cells } of cases) {
    const placement = placeWidget(type, columns, obstacles, tables);
    const label = `${type} on ${columns} columns`;
    assert.deepEqual([placement.offsetLeft, placement.offsetTop, placement.left, placement.top], at, label);
    // The block is passed as columns by rows, unclipped. On a one-column canvas the search itself
    // narrows it, so Button's 2 by 2 becomes cells 0 and 1, and Text's 2 by 1 just cell 0.
    const block = type === 'Button' || type === 'Knob' ? [2, 2] : type === 'Text' ? [2, 1] : [1, 1];
    assert.deepEqual(findFreeGridSlots(block[0], block[1], columns, obstacles), cells, label);
  }
});

test('a Button skips a block one of whose cells holds a detached display', () => {
  // A display below cell 0 reaches into cell 3, so the block 0, 1, 3, 4 is taken.
  const display: Rect = { left: 100, top: 250, width: 100, height: 100 };
  // Cell 3 spans 120 to 290 across and 240 to 400 down. The display overlaps it by 80 * 100 =
  // 8000, more than 5440, so the search moves on to the block starting at cell 1.
  assert.deepEqual(findFreeGridSlots(2, 2, 3, [display]), [1, 2, 4, 5]);
});

test('a cell is taken only by an overlap of more than a fifth of its area', () => {
  // The occupied area of cell 0 is 170 by 160, 27200 square pixels; a fifth is 5440.
  const exactlyAFifth: Rect = { left: 120, top: 50, width: 34, height: 160 };
  // 34.5 * 160 = 5520 passes the limit, while 34 * 160 = 5440 only meets it; the comparison is
  // strict.
  const justMore: Rect = { left: 120, top: 50, width: 34.5, height: 160 };
  const flat: Rect = { left: 120, top: 50, width: 170, height: 0 };
  assert.deepEqual(findFreeGridSlots(1, 1, 3, [exactlyAFifth]), [0]);
  assert.deepEqual(findFreeGridSlots(1, 1, 3, [justMore]), [1]);
  assert.deepEqual(findFreeGridSlots(1, 1, 3, [flat]), [0]);
  // Two small obstacles do not add up.
  const half: Rect = { left: 120, top: 50, width: 30, height: 160 };
  // Each strip covers 30 * 160 = 4800 of the cell. Together they exceed a fifth, but obstacles are
  // judged one at a time.
  assert.deepEqual(findFreeGridSlots(1, 1, 3, [half, { ...half, left: 250 }]), [0]);
});

test('the search goes below every obstacle', () => {
  const full = Array.from({ length: 30 }, (_, cell) =>
    widgetRect(120 + (cell % 3) * 200, 50 + Math.floor(cell / 3) * 190),
  );
  // Thirty widgets fill ten rows of three, so the first free cell opens row eleven; the search has
  // no fixed bottom.
  assert.deepEqual(findFreeGridSlots(1, 1, 3, full), [30]);
});

test('widget numbers are the leading digits after the first character', () => {
  // The first character may be anything, as `x3` shows, and text after the digits is ignored. A
  // value that is not a string gives undefined even when it is a number.
  const cases: Array<[unknown, number | undefined]> = [
    ['n7', 7],
    ['n12abc', 12],
    ['x3', 3],
    ['n', undefined],
    ['nabc', undefined],
    ['', undefined],
    [7, undefined],
    [undefined, undefined],
  ];
  for (const [wid, number] of cases) assert.equal(widNumber(wid), number, String(wid));
});

test('ids: n2 first, raised by every loaded id, never reused', () => {
  const fresh = new WidgetIdCounter();
  assert.deepEqual([fresh.draw(), fresh.draw()], ['n2', 'n3']);

  // A load raises the counter to each saved id, then every loaded widget draws one number as it is
  // created: two widgets with n3 and n7 leave the next new widget at n10.
  const loaded = new WidgetIdCounter();
  for (const wid of ['n7', 'n3', 'bad', 'q']) loaded.raiseTo(wid);
  loaded.draw();
  loaded.draw();
  // The highest loaded id, 7, wins over the later `n3`, and ids without digits change nothing. The
  // two draws above use up 8 and 9.
  assert.equal(loaded.draw(), 'n10');

  // Removals and smaller loaded ids never lower it.
  const counter = new WidgetIdCounter();
  const ids = [counter.draw(), counter.draw(), counter.draw()];
  counter.raiseTo('n1');
  assert.equal(counter.draw(), 'n5');
  assert.ok(!ids.includes('n5'));
});
