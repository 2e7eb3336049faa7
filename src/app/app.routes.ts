import { Routes } from '@angular/router';
import { membersOnly } from './core/session/signed-in';
import { HomePage } from './home/home.page';

/**
 * The route table, in matching order. The upcoming events screen, which the app opens with, comes
 * with the app's own code so it starts without a further round trip; every other screen is its own
 * lazily loaded chunk, all of them loaded in the background once the first screen has settled
 * (`IdlePreloading`). The root path shows the upcoming events screen as it is
 * (no redirect to `home`), and there is no catch-all: an unknown path shows no screen.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: HomePage },
  {
    path: 'profile',
    loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  },
  { path: 'home', component: HomePage },
  // Signed out, the sign-in screen shows at once (the screen itself would move there too).
  ...membersOnly({
    path: 'events',
    loadComponent: () => import('./events/events.page').then((m) => m.EventsPage),
  }),
  {
    path: 'library',
    loadComponent: () => import('./library/library.page').then((m) => m.LibraryPage),
  },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'logout', loadComponent: () => import('./logout/logout.page').then((m) => m.LogoutPage) },
  {
    path: 'details',
    loadComponent: () => import('./pages/details/details.page').then((m) => m.DetailsPage),
  },
  {
    path: 'home/:id',
    loadComponent: () => import('./pages/details/details.page').then((m) => m.DetailsPage),
  },
  {
    path: 'webinar',
    loadComponent: () => import('./webinar/webinar.page').then((m) => m.WebinarPage),
  },
  {
    path: 'register',
    loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'packagedetail',
    loadComponent: () =>
      import('./packagedetail/packagedetail.page').then((m) => m.PackagedetailPage),
  },
  {
    path: 'revieworder',
    loadComponent: () => import('./revieworder/revieworder.page').then((m) => m.RevieworderPage),
  },
  {
    path: 'contact',
    loadComponent: () => import('./contact/contact.page').then((m) => m.ContactPage),
  },
  {
    path: 'resetpassword',
    loadComponent: () =>
      import('./resetpassword/resetpassword.page').then((m) => m.ResetpasswordPage),
  },
  {
    path: 'resetcode',
    loadComponent: () => import('./resetcode/resetcode.page').then((m) => m.ResetcodePage),
  },
  {
    path: 'mymodal',
    loadComponent: () => import('./mymodal/mymodal.page').then((m) => m.MymodalPage),
  },
  {
    path: 'registerfree',
    loadComponent: () => import('./registerfree/registerfree.page').then((m) => m.RegisterfreePage),
  },
  {
    path: 'success',
    loadComponent: () => import('./success/success.page').then((m) => m.SuccessPage),
  },
  {
    path: 'aboutqor',
    loadComponent: () => import('./aboutqor/aboutqor.page').then((m) => m.AboutqorPage),
  },
  {
    path: 'portfolio',
    loadComponent: () => import('./portfolio/portfolio.page').then((m) => m.PortfolioPage),
  },
];
