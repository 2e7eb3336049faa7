/** The menu's icons, served as files from `svg/` so that no icon data sits in the shell's code. */
export type MenuIcon = 'home' | 'albums' | 'log-in' | 'person-circle' | 'log-out' | 'key' | 'book';

/** Who sees a menu entry: everyone, only a signed-out visitor, or only a signed-in member. */
type Audience = 'all' | 'signed-out' | 'signed-in';

export interface MenuEntry {
  title: string;
  url: string;
  /** Icon name; the iOS look draws its outlined variant, the Android look its sharp one. */
  icon: MenuIcon;
  audience: Audience;
}

export const FIRST_GROUP: readonly MenuEntry[] = [
  { title: 'Upcoming Events', url: '/home', icon: 'home', audience: 'all' },
  { title: 'My Events', url: '/events', icon: 'albums', audience: 'all' },
  { title: 'Login', url: '/login', icon: 'log-in', audience: 'signed-out' },
  { title: 'Profile', url: '/profile', icon: 'person-circle', audience: 'signed-in' },
  { title: 'Logout', url: '/logout', icon: 'log-out', audience: 'signed-in' },
  { title: 'Create Account', url: '/register', icon: 'key', audience: 'signed-out' },
];

export const SECOND_GROUP: readonly MenuEntry[] = [
  { title: 'About QOR', url: '/aboutqor', icon: 'home', audience: 'all' },
  { title: 'QOR Portfolio', url: '/portfolio', icon: 'book', audience: 'all' },
];
