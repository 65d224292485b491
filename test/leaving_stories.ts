// What leaves the app, as the user meets it: stories told in the sentences that
// src/web_view_upgrade.test.tsx plays through the page, the host and the native
// web view's side, with what the OS is then asked to open. Plain data, so that
// any run of the app can tell them again.

export const SENTENCES = {
  taps: (url: string) => `the user taps ${url}`,
  /** A script's navigation (iOS: navigationType "other"). */
  sends: (url: string) => `the page sends itself to ${url}`,
  /** The page's own navigation, as a tap (a link to another app, an intent). */
  asks: (url: string) => `the page asks for ${url}`,
  /** A frame's navigation: Android asks about it as the page's, iOS says it is a frame's. */
  frameAsks: (url: string) => `a frame asks for ${url}`,
  pass: (seconds: number) => `${seconds} s pass`,
  FINISHES: 'the load finishes',
  /** Another app comes up over the app (Android: the activity pauses; iOS: inactive, then background). */
  LEAVES: 'the user leaves the app',
  /** AppState active again. */
  COMES_BACK: 'the user comes back',
} as const;

export type LeavingStory = {
  name: string;
  story: string[];
  /** Every address Linking.openURL is given, in order. */
  opened: string[];
  /** Addresses for which no app is installed (openURL rejects them), by their start. */
  noAppFor?: string[];
  /** The platforms the story is told on (both when not said). */
  only?: 'android' | 'ios';
};

const { taps, sends, asks, frameAsks, pass, LEAVES, COMES_BACK } = SENTENCES;
const TEL = 'tel:+15551234567';
const EVIL_INTENT = 'intent://evil.example/#Intent;scheme=http;end';

export const LEAVING_STORIES: LeavingStory[] = [
  { name: 'a tel: link opens the dialer', story: [asks(TEL)], opened: [TEL] },
  { name: 'another site\'s http link opens the browser', story: [taps('http://example.com/a')], opened: ['http://example.com/a'] },
  {
    name: 'a user who taps two links that leave the app within a moment gets the first; the second opens once they are back',
    story: [taps('http://example.com/a'), pass(1), asks(TEL), LEAVES, pass(5), COMES_BACK, asks(TEL)],
    opened: ['http://example.com/a', TEL],
  },
  {
    name: 'a page opening the dialer, Messages and another app within a second opens the dialer alone',
    story: [asks(TEL), pass(0.3), asks('sms:+15551234567'), pass(0.3), asks('whatsapp://send?text=hi')],
    opened: [TEL],
  },
  {
    name: 'a page asking for 16 other sites\' http addresses within 10 s opens the browser once',
    story: Array.from({ length: 16 }, (_, n) => [sends(`http://ads${n}.example.com/`), pass(0.6)]).flat(),
    opened: ['http://ads0.example.com/'],
  },
  {
    name: 'in a split screen, where the app stays in front, the next hand-off waits 10 s',
    story: [asks(TEL), pass(9.9), asks('mailto:help@velmora.com'), pass(0.1), asks('mailto:help@velmora.com')],
    opened: [TEL, 'mailto:help@velmora.com'],
  },
  {
    name: 'a link no app takes leaves the way open for the next',
    story: [asks('whatsapp://send?text=hi'), asks(TEL)],
    opened: ['whatsapp://send?text=hi', TEL],
    noAppFor: ['whatsapp:'],
  },
  {
    name: 'an intent whose app is missing opens its store page, and nothing more until the user is back',
    story: [asks('intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'), asks(TEL), LEAVES, COMES_BACK, asks(TEL)],
    opened: ['zxing://scan/', 'market://details?id=com.google.zxing.client.android', TEL],
    noAppFor: ['zxing:'],
    only: 'android',
  },
  {
    name: 'an intent for another site\'s http address asked 10 times in a second opens the browser once',
    story: Array.from({ length: 10 }, () => [asks(EVIL_INTENT), pass(0.1)]).flat(),
    opened: ['http://evil.example/'],
    only: 'android',
  },
  {
    name: 'an ad frame\'s intent for another site asked 5 times opens the browser once',
    story: Array.from({ length: 5 }, () => [frameAsks(EVIL_INTENT), pass(1)]).flat(),
    opened: ['http://evil.example/'],
    only: 'android',
  },
  {
    name: 'a page alternating an app no one has with the dialer opens the dialer once',
    story: [asks('whatsapp://send?text=hi'), asks(TEL), asks('whatsapp://send?text=hi'), asks(TEL)],
    opened: ['whatsapp://send?text=hi', TEL],
    noAppFor: ['whatsapp:'],
  },
  {
    name: 'windows opened on the dialer 5 times within a second open it once',
    story: Array.from({ length: 5 }, () => [`the user opens a window on ${TEL}`, pass(0.2)]).flat(),
    opened: [TEL],
  },
  {
    name: 'an upgrade refused while the user is in the dialer goes nowhere; another site\'s link after the user is back opens',
    story: [asks(TEL), taps('http://velmora.com/old'), 'the load fails: refused', LEAVES, COMES_BACK, taps('http://example.com/')],
    opened: [TEL, 'http://example.com/'],
  },
  {
    name: 'a page asking for the dialer every 10 s in a split screen gets it every 10 s, and nothing between',
    story: Array.from({ length: 3 }, () => [asks(TEL), pass(5), asks(TEL), pass(5)]).flat(),
    opened: [TEL, TEL, TEL],
  },
  {
    name: 'after each return, one more: three returns, three hand-offs of a page asking every second',
    story: Array.from({ length: 3 }, () => [asks(TEL), pass(1), asks(TEL), LEAVES, COMES_BACK]).flat(),
    opened: [TEL, TEL, TEL],
  },
];
