/*
 * Checks on a small jsdom page which presses and clicks the drag guard lets through. Each test
 * builds its own page, so no listener or flag carries over.
 */
import { JSDOM } from 'jsdom';

import { guardBrowserDrag } from './browser_drag_guard';

/** A track inside a page, the guard on the track, and what the page below hears of clicks. */
function page() {
  const { window } = new JSDOM('<div id="page"><div id="track"><img id="slide"></div></div>');
  const doc = window.document;
  const track = doc.getElementById('track')!;
  const slide = doc.getElementById('slide')!;
  // The guard holds this same object, so a test plays the drag by setting the flag by hand.
  const gesture = { dragged: false };
  const heard: string[] = [];
  doc.getElementById('page')!.addEventListener('click', () => heard.push('click'));
  slide.addEventListener('click', () => heard.push('slide click'));
  const off = guardBrowserDrag(track, gesture);
  const fire = (type: string) => {
    // Without `bubbles` the track's press listeners would not hear the slide's event; without
    // `cancelable`, `defaultPrevented` would stay false.
    const event = new window.Event(type, { bubbles: true, cancelable: true });
    slide.dispatchEvent(event);
    return event;
  };
  return { gesture, heard, off, fire };
}

it('keeps a mouse press from starting the picture drag, and starts a new gesture on any press', () => {
  const { gesture, fire } = page();
  gesture.dragged = true;
  expect(fire('mousedown').defaultPrevented).toBe(true);
  expect(gesture.dragged).toBe(false);
  gesture.dragged = true;
  expect(fire('touchstart').defaultPrevented).toBe(false);
  expect(gesture.dragged).toBe(false);
});

it('lets the click of a tap through and stops the click that ends a drag', () => {
  const { gesture, heard, fire } = page();
  fire('mousedown');
  expect(fire('click').defaultPrevented).toBe(false);
  expect(heard).toEqual(['slide click', 'click']);

  // Emptied in place, because the click listeners push into this very array.
  heard.length = 0;
  fire('mousedown');
  gesture.dragged = true;
  expect(fire('click').defaultPrevented).toBe(true);
  // The guard listens in the capture phase, so even the slide, the click's own target, hears
  // nothing.
  expect(heard).toEqual([]);
  // Only that one click: the next tap is a tap again.
  fire('click');
  expect(heard).toEqual(['slide click', 'click']);
});

it('leaves the page alone once taken off', () => {
  const { gesture, heard, off, fire } = page();
  off();
  expect(fire('mousedown').defaultPrevented).toBe(false);
  gesture.dragged = true;
  fire('click');
  expect(heard).toEqual(['slide click', 'click']);
  // A click listener still attached would have reset the flag to false.
  expect(gesture.dragged).toBe(true);
});
