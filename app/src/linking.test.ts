/*
 * Checks the two directions between a browser address and the navigation stack: what an address
 * opens, and what address a stack shows. Both run on plain state objects, with no navigator
 * mounted. The two are not inverses: "/text" opens AppHome, while a stack with TextBrowser on top
 * writes "/text".
 */
import { pathFromState, stateFromPath } from './linking';

describe('the browser address of the stack', () => {
  it.each([
    ['the splash', '/', ['Splash']],
    ['the home screen', '/home', ['AppHome']],
    ['text entry', '/text', ['AppHome']],
    ['text entry with a query', '/text?id=%2Fcelebs%2F1.m4a', ['AppHome']],
    ['processing', '/processing', ['AppHome']],
    ['the result', '/result/', ['AppHome']],
    ['recording', '/record', ['AppHome']],
    ['an address the app never made', '/no/such/page', ['AppHome']],
  ])('opens %s (%s) on %j', (_name, path, names) => {
    const state = stateFromPath(path);
    expect(state.routes.map((route) => route.name)).toEqual(names);
    // A Splash route carries no params, so only the rows that land on AppHome check for the
    // catalogue tab.
    if (names[0] === 'AppHome') expect(state.routes[0]!.params).toEqual({ tabIndex: 0 });
  });

  it.each([
    ['Splash', undefined, '/'],
    ['AppHome', { tabIndex: 1 }, '/home'],
    ['TextBrowser', { id: '0', filePath: 'file:///documents/voice-sets/me.m4a' }, '/text'],
    ['Loading', { id: '0', filePath: null, from: 'audio', text: 'my private words' }, '/processing'],
    ['AudioPublish', { url: 'http://10.0.0.5:8000//results/x/y.mp3', filePath: null }, '/result'],
    ['AudioRecord', { onRecordDone: 'record-done-1' }, '/record'],
  ])('writes %s as %3$s, none of its arguments in the address', (name, params, path) => {
    // Index 1 picks the second route; reading the first would give "/" for every row.
    const state = {
      index: 1,
      routes: [
        { key: 'a', name: 'Splash' },
        { key: 'b', name, params },
      ],
    };
    expect(pathFromState(state as never)).toBe(path);
  });

  it('names the screen on top, not the one beneath', () => {
    const state = {
      index: 2,
      routes: [
        { key: 'a', name: 'AppHome' },
        { key: 'b', name: 'TextBrowser' },
        { key: 'c', name: 'AudioPublish' },
      ],
    };
    expect(pathFromState(state as never)).toBe('/result');
  });
});
