// The shell window's application menu as the tests use it: its model, an item by label, a click.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { PageMenu, PageMenuItem } from '../../app/windowHost/hostProtocol.ts';

type HostCall<T> = { __qrvWindowHostCall(message: object): Promise<T> };

export function menuModel(page: Page): Promise<PageMenu[]> {
  return page.evaluate(() =>
    (window as unknown as HostCall<PageMenu[]>).__qrvWindowHostCall({ type: 'menuModel' }),
  );
}

export function findItem(menus: PageMenu[], label: string): PageMenuItem {
  // Looks through one level before going into its submenus, so the outermost match wins, and the
  // first one among equals. It returns undefined when nothing matches, which the assertion in
  // findItem reports with the label.
  const visit = (items: PageMenuItem[]): PageMenuItem | undefined =>
    items.find((item) => item.label === label) ?? items.map((item) => visit(item.submenu)).find(Boolean);
  // The search starts at the items, so the label of a top menu such as File is not found.
  const found = visit(menus.flatMap((menu) => menu.items));
  assert.ok(found, label);
  return found;
}

export function clickMenuItem(page: Page, id: number): Promise<unknown> {
  return page.evaluate(
    (itemId) => (window as unknown as HostCall<unknown>).__qrvWindowHostCall({ type: 'menu', id: itemId }),
    id,
  );
}

/** Chooses File > Open Example > `name`. */
export async function openExample(page: Page, name: string): Promise<void> {
  // The model is read anew for each call, so the id comes from the current menu.
  await clickMenuItem(page, findItem(await menuModel(page), name).id);
}
