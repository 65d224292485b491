import vm from 'node:vm';

import { renderPage } from '../test/start_app';
import { playStory, storiesOf, type Story, type StorySide } from '../test/web_view_stories';

// The stories the production run plays on the shipped bundle, played here on
// the page with the native web view's side as react-native-webview's native
// code sends it (test/native_web_view.ts).
const platform = process.env.EXPO_OS === 'android' ? 'android' : 'ios';
const SITE = 'https://velmora.com/';

function side({ noAppFor = [] }: Story): StorySide {
  const { native, nativeView, rtl, webView, mounts, screen } = renderPage({ openableUrls: (url) => !noAppFor.some((start) => url.startsWith(start)) });
  // The host's clock (performance.now), which a story moves on.
  let clock = 1_000_000;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  nativeView.load(SITE, false);
  const settle = () => rtl.act(async () => new Promise((resolve) => setImmediate(resolve)));
  const spinner = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'ActivityIndicator').length > 0;
  let revived = true;
  let online = true;
  let sent = 0;
  // What the native web view does with the host's commands: a script runs in the
  // page (its navigations asked about, as carryOut does; history.back goes back).
  const carryOut = async () => {
    const backs: (() => Promise<void>)[] = [];
    for (const [name, script] of native.commands.slice(sent)) {
      if (name === 'injectJavaScript' && !/^window\.location\./.test(script as string)) {
        const page: Record<string, unknown> = { history: { back: () => backs.push(() => nativeView.back()) }, document: { fullscreenElement: null } };
        page.window = page;
        vm.runInContext(script as string, vm.createContext(page));
      }
    }
    sent = native.commands.length;
    await nativeView.carryOut();
    for (const back of backs) await back();
  };
  // Android mounts a new web view on the site; iOS reloads the one it has: the page then loads.
  const revival = async (cause: () => Promise<unknown>) => {
    const [before, commands] = [mounts(), native.commands.length];
    await cause();
    await settle();
    const remounted = mounts() > before;
    const reloaded = native.commands.slice(commands).some(([name]) => name === 'reload');
    if (remounted) nativeView.load(webView().props.source.uri, false);
    else if (reloaded) await nativeView.reload(true);
    else return;
    revived = true;
    sent = native.commands.length;
  };
  // Where the host sends the web view, it goes, as far as it is allowed.
  const follow = async () => {
    for (const url of await nativeView.carryOut()) if (native.loadDecisions.at(-1)) nativeView.complete(url);
    sent = native.commands.length;
  };
  return {
    platform,
    async navigate(url, { frame, navigationType }) {
      const [decisions, calls] = [native.loadDecisions.length, native.calls.length];
      await nativeView.request(url, decisions + 1, { frame, navigationType });
      await settle();
      const loads = native.loadDecisions.length > decisions ? native.loadDecisions.at(-1) : undefined;
      if (loads && frame === 'top') {
        if (online) nativeView.complete(url);
        else nativeView.fail(url, 'offline');
      }
      await follow();
      // What the OS was asked to open, whether or not an app took it.
      const opened = native.calls.slice(calls).flatMap((call) => (call.startsWith('linking.openURL ') ? [call.slice('linking.openURL '.length)] : []));
      return { loads, opened };
    },
    async openWindow(targetUrl) {
      await rtl.act(async () => webView().props.onOpenWindow({ nativeEvent: { targetUrl } }));
      await settle();
      await follow();
    },
    async leave() {
      rtl.act(() => native.setAppState('background'));
      await settle();
    },
    comeBack: () => revival(async () => rtl.act(() => native.setAppState('active'))),
    die: () => revival(async () => ((revived = false), nativeView.die())),
    async wait(ms) {
      clock += ms;
    },
    async setOnline(now) {
      online = now;
    },
    page: () => ({ live: revived && !spinner(), url: nativeView.where().current, view: webView(), error: screen.queryByText('Error loading page') !== null }),
    async back() {
      const calls = native.calls.length;
      rtl.act(() => native.emit('hardwareBackPress', undefined));
      await carryOut();
      await settle();
      return { left: native.calls.slice(calls).includes('back.leaveApp') };
    },
  };
}

describe('after the site has loaded', () => {
  it.each(storiesOf(platform).map((story) => [story.name, story] as const))('%s', async (_name, story) => {
    expect(await playStory(story, side(story))).toEqual([]);
  });
});
