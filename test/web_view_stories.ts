// The web view's stories after the site's first load, as the user meets
// them: told once, here, and played by Jest on the page with the fake native
// web view (src/web_view_stories.test.tsx) and by the production run on the
// bundle that ships (test/native/production_start.test.ts). Each run plays the
// native side its own way; a story only says what happens and what must follow.
import type { NavigationType } from './native_web_view';

export type Platform = 'android' | 'ios';

/** What a story needs of the native side. */
export type StorySide = {
  platform: Platform;
  /**
   * The page on screen, or one of its frames, asks to go to `url`, as a
   * link or a frame's script does. Resolves, once the native side has done
   * all it does about it, with JS's answer (undefined where the engine asks
   * nothing) and the addresses that left the app meanwhile.
   */
  navigate(url: string, how: { frame: 'top' | 'sub'; navigationType: NavigationType }): Promise<{ loads: boolean | undefined; opened: string[]; late?: string[] }>;
  /** The page opens a window on `url`; resolves once the native side has done all it does about it. */
  openWindow(url: string): Promise<void>;
  /** The user leaves the app for another; and comes back to it (resolving once the native side has settled). */
  leave(): Promise<void>;
  comeBack(): Promise<void>;
  /** The renderer (Android) or the web content process (iOS) ends; resolves once the native side has settled. */
  die(): Promise<void>;
  /** The phone loses its connection, or gets it back. */
  setOnline(online: boolean): Promise<void>;
  /**
   * The web view on screen: live (not the dead one, and a page loaded in
   * it), its address, which native web view it is, and whether the
   * library's error view is up over it.
   */
  page(): { live: boolean; url: string; view: unknown; error: boolean };
  /** Time passes, with nothing from the native side meanwhile. */
  wait(ms: number): Promise<void>;
  /** The back key (or gesture); resolves with whether the app was left. */
  back(): Promise<{ left: boolean }>;
};

type Step =
  /** `opens`: what the OS is asked to open (Linking.openURL), whether an app takes it or not; `lands`: where the web view then is, when the host sends it on. */
  | { asks: string; frame?: 'top' | 'sub'; navigationType?: NavigationType; loads: boolean; opens: string[]; lands?: string; fails?: true }
  | { online: boolean }
  | { waits: number }
  | { opensWindow: string; lands: string }
  | { awayAndBack: true }
  /** `live`: whether a live page follows (unless said, it does); `away`: while the user is in another app, who then comes back. */
  | { dies: true; live?: boolean; away?: boolean }
  | { back: 'walks' | 'leaves'; to?: string };

/** `noAppFor`: addresses (by their start) no app on the phone takes. */
export type Story = { name: string; platforms: readonly Platform[]; steps: Step[]; noAppFor?: string[] };

const SITE = 'https://velmora.com/';
const BOTH = ['android', 'ios'] as const;

export const STORIES: Story[] = [
  { name: 'a link to the site loads in the web view', platforms: BOTH, steps: [{ asks: `${SITE}account`, loads: true, opens: [] }] },
  {
    // The user comes back between the two: one hand-off at a time leaves the app.
    name: 'a tel: link, another site\'s http address, a mail link and an app\'s intent go out of the app, and none loads',
    platforms: BOTH,
    steps: [
      { asks: 'tel:+15551234567', loads: false, opens: ['tel:+15551234567'] },
      { awayAndBack: true },
      { asks: 'http://example.com/page?q=1', loads: false, opens: ['http://example.com/page?q=1'] },
      { awayAndBack: true },
      { asks: 'mailto:help@velmora.com?subject=Order', loads: false, opens: ['mailto:help@velmora.com?subject=Order'] },
      { awayAndBack: true },
      // An installed app's intent (Chrome's intent: syntax) opens as that app's address.
      { asks: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', loads: false, opens: ['zxing://scan/'] },
      { awayAndBack: true },
      { asks: `${SITE}help`, loads: true, opens: [] },
    ],
  },
  {
    name: 'the site\'s own http address loads over https in the web view',
    platforms: BOTH,
    steps: [{ asks: 'http://velmora.com/account', loads: false, opens: [], lands: `${SITE}account` }],
  },
  {
    name: 'a window the page opens loads in the web view, the site\'s http one over https',
    platforms: BOTH,
    steps: [{ opensWindow: `${SITE}terms`, lands: `${SITE}terms` }, { opensWindow: 'http://velmora.com/privacy', lands: `${SITE}privacy` }],
  },
  // Android's library does not say which frame asks: there, a frame's request is the page's.
  {
    name: 'a frame\'s app scheme opens nothing',
    platforms: ['ios'],
    steps: [{ asks: 'whatsapp://send?text=hi', frame: 'sub', navigationType: 'other', loads: false, opens: [] }],
  },
  {
    name: 'a dead renderer brings back a live page',
    platforms: ['android'],
    steps: [{ asks: `${SITE}account`, loads: true, opens: [] }, { dies: true }, { asks: `${SITE}orders`, loads: true, opens: [] }],
  },
  {
    name: 'an ended web content process brings back a live page',
    platforms: ['ios'],
    steps: [{ asks: `${SITE}account`, loads: true, opens: [] }, { dies: true }, { asks: `${SITE}orders`, loads: true, opens: [] }],
  },
  {
    name: 'a page that failed to load, offline, is tried again when the user comes back',
    platforms: BOTH,
    steps: [{ online: false }, { asks: `${SITE}orders`, loads: true, opens: [], fails: true }, { online: true }, { awayAndBack: true }, { asks: `${SITE}help`, loads: true, opens: [] }],
  },
  {
    // Each revival is a new renderer's memory and a reload: a page that kills
    // its renderer at once gets three a minute, then one when the user comes back.
    name: 'a renderer that keeps dying is brought back three times a minute, then when the user comes back',
    platforms: BOTH,
    steps: [
      { dies: true }, { dies: true }, { dies: true }, { dies: true, live: false }, { awayAndBack: true }, { dies: true, away: true },
      // Only the deaths of the last minute count: one every 35 s is always brought back.
      { dies: true }, { waits: 35_000 }, { dies: true }, { waits: 35_000 }, { dies: true }, { waits: 35_000 }, { dies: true },
    ],
  },
  {
    name: 'a link no app takes opens nothing and leaves the page, and the next link works',
    platforms: BOTH,
    noAppFor: ['whatsapp:'],
    steps: [{ asks: 'whatsapp://send?text=hi', loads: false, opens: ['whatsapp://send?text=hi'] }, { asks: 'tel:+15551234567', loads: false, opens: ['tel:+15551234567'] }],
  },
  {
    name: 'the back key walks the history and leaves at the first page',
    platforms: ['android'],
    steps: [
      { asks: `${SITE}account`, loads: true, opens: [] },
      { asks: `${SITE}orders`, loads: true, opens: [] },
      { back: 'walks', to: `${SITE}account` },
      { back: 'walks', to: SITE },
      { back: 'leaves' },
    ],
  },
];

export const storiesOf = (platform: Platform) => STORIES.filter((story) => story.platforms.includes(platform));

const list = (urls: string[]) => (urls.length ? urls.join(', ') : 'nothing');

/** Plays a story; returns where what followed is not what the story says, one line each, naming the step. */
export async function playStory(story: Story, side: StorySide): Promise<string[]> {
  const found: string[] = [];
  for (const step of story.steps) {
    if ('asks' in step) {
      const { frame = 'top', navigationType = 'click' } = step;
      const what = `${step.asks}${frame === 'sub' ? ' from a frame' : ''}`;
      const { loads, opened, late = [] } = await side.navigate(step.asks, { frame, navigationType });
      // The user waits for nothing: what leaves the app leaves as the request is decided.
      for (const what of late) found.push(`${step.asks}: ${what}`);
      if (loads !== step.loads) found.push(`${what}: ${loads === undefined ? 'no answer' : loads ? 'loaded' : 'refused'}, not ${step.loads ? 'loaded' : 'refused'}`);
      if (list(opened) !== list(step.opens)) found.push(`${what}: ${list(opened)} opened, not ${list(step.opens)}`);
      if (step.fails) {
        if (!side.page().error) found.push(`${what}, failing: no error view`);
        continue;
      }
      const lands = step.lands ?? (step.loads && frame === 'top' ? step.asks : undefined);
      if (lands && side.page().url !== lands) found.push(`${what}: the web view at ${side.page().url || 'nothing'}, not ${lands}`);
    } else if ('opensWindow' in step) {
      await side.openWindow(step.opensWindow);
      if (side.page().url !== step.lands) found.push(`a window on ${step.opensWindow}: the web view at ${side.page().url || 'nothing'}, not ${step.lands}`);
    } else if ('waits' in step) {
      await side.wait(step.waits);
    } else if ('online' in step) {
      await side.setOnline(step.online);
    } else if ('awayAndBack' in step) {
      // Coming back leaves a page that is well as it was, and tries a failed one again.
      const before = side.page();
      await side.leave();
      await side.comeBack();
      const after = side.page();
      if (before.error && (after.error || !after.live)) found.push('back in the app after a failed load: no live page without the error view');
      if (!before.error && before.live && (after.view !== before.view || after.url !== before.url)) {
        found.push(`back in the app: ${after.view !== before.view ? 'another web view' : `the web view at ${after.url}`}, not the one at ${before.url}`);
      }
    } else if ('dies' in step) {
      const { live: expected = true, away = false } = step;
      if (away) await side.leave();
      await side.die();
      if (away) await side.comeBack();
      const { live } = side.page();
      const ended = `the ${side.platform === 'android' ? 'renderer' : 'web content process'} ended${away ? ' while the user was away' : ''}`;
      if (live !== expected) found.push(`${ended}: ${live ? 'a live page' : 'no live page'} after it, not ${expected ? 'a live page' : 'none'}`);
    } else {
      const at = side.page().url;
      const { left } = await side.back();
      if (step.back === 'leaves' && !left) found.push(`back at ${at}: the app stays`);
      if (step.back === 'walks' && left) found.push(`back at ${at}: the app left, with history to walk`);
      if (step.to && side.page().url !== step.to) found.push(`back at ${at}: the web view at ${side.page().url}, not ${step.to}`);
    }
  }
  return found;
}
