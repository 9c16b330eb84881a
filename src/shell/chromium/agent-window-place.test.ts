// Where a new agent browser window opens: beside the main window where the screen has room, else
// offset from it, and a remembered place kept on the screen at no less than the minimum size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { besideMainWindow, rememberedPlace, type WindowPlace } from './agent-window-place.js';

const screen: WindowPlace = { left: 0, top: 0, width: 2560, height: 1440 };
const size = { width: 1180, height: 820 };

describe('besideMainWindow', () => {
  const cases: Array<[string, WindowPlace, WindowPlace | null, WindowPlace]> = [
    ['right of it', { left: 40, top: 60, width: 1200, height: 880 }, screen, { left: 1256, top: 60, ...size }],
    ['left of it', { left: 1300, top: 60, width: 1200, height: 880 }, screen, { left: 104, top: 60, ...size }],
    [
      'offset on a small screen',
      { left: 0, top: 0, width: 1360, height: 880 },
      { ...screen, width: 1440 },
      { left: 48, top: 48, ...size },
    ],
    [
      'offset where the screen is unknown',
      { left: 10, top: 20, width: 1360, height: 880 },
      null,
      { left: 58, top: 68, ...size },
    ],
  ];
  for (const [name, window, area, expected] of cases) {
    it(name, () => assert.deepEqual(besideMainWindow({ window, screen: area }, size), expected));
  }
});

describe('rememberedPlace', () => {
  const minimum = { minWidth: 720, minHeight: 520 };
  it('keeps a place on the screen as it was', () => {
    const place = { left: 300, top: 200, width: 900, height: 640 };
    assert.deepEqual(rememberedPlace(place, minimum, screen), place);
  });
  it('brings back a place off the screen, at no less than the minimum size', () => {
    assert.deepEqual(rememberedPlace({ left: 5000, top: 200, width: 100, height: 100 }, minimum, screen), {
      left: 48,
      top: 48,
      width: 720,
      height: 520,
    });
  });
});
