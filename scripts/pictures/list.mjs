// Every picture the app and the reference backend ship, with its size and byte budget.
const KB = 1024;
/**
 * Only the app icon passes false for `transparent`. The budget comes to 40 * 1024 = 40960 bytes.
 */
const png = (path, w, h, transparent = true) => ({ path, w, h, transparent, maxBytes: 40 * KB });
const gif = (path, w, h) => ({ path, w, h, transparent: true, maxBytes: 40 * KB });
const jpg = (path, w, h) => ({ path, w, h, transparent: false, maxBytes: 60 * KB });

/**
 * Order matters: a word's index picks its banner file, so DLS is banner-01 and PROSTHO banner-12.
 * Inserting a word in the middle renumbers every banner after it.
 */
export const EVENT_WORDS = [
  'DLS',
  'IMPLANT',
  'ENDO',
  'ORTHO',
  'PERIO',
  'CAD/CAM',
  'AESTHETIC',
  'SURGERY',
  'PEDO',
  'RADIO',
  'LASER',
  'PROSTHO',
];

/**
 * Takes a zero-based index and pads the one-based number to two digits: 0 gives banner-01.jpg, 11
 * gives banner-12.jpg.
 */
export const eventBanner = (i) =>
  `server/assets/images/events/banner-${String(i + 1).padStart(2, '0')}.jpg`;

/**
 * The event banners are spread in from EVENT_WORDS, so adding a word also adds its picture here.
 */
export const PICTURES = [
  png('public/assets/logo.png', 480, 160),
  gif('public/assets/loader.gif', 96, 96),
  png('public/assets/wallet.png', 64, 64),
  png('public/assets/avatar.png', 96, 96),
  png('public/assets/verify.png', 128, 128),
  gif('public/assets/successcircle.gif', 160, 160),
  png('public/assets/covid.png', 64, 64),
  jpg('public/assets/h1.jpg', 640, 400),
  jpg('public/assets/h2.jpg', 640, 400),
  jpg('public/assets/0001.jpg', 960, 540),
  jpg('public/assets/0002.jpg', 960, 540),
  jpg('public/assets/0003.jpg', 960, 540),
  jpg('public/assets/0004.jpg', 960, 540),
  png('public/assets/icon.png', 512, 512, false),
  png('public/assets/icon/favicon.png', 64, 64),
  png('server/assets/images/logos/qor_trans.png', 480, 160),
  jpg('server/assets/images/banners/01.jpg', 960, 360),
  ...EVENT_WORDS.map((_, i) => jpg(eventBanner(i), 800, 300)),
];
