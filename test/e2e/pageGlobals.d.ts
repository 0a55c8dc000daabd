// What page scripts evaluated by the browser tests see on `window`.
/// <reference path="../../app/dist/scripts/global.d.ts" />
/// <reference path="../../app/dist/scripts/types/rivets.d.ts" />
