// @ts-check
// A page sent in answer to a post (a refused form) would leave the post in the history: a reload,
// or a step back to it from the next page, would ask to send the form again. Its entry becomes the
// address of the page the form was on instead, as after every post that went through.
if (document.body.hasAttribute('data-posted') && document.referrer) {
  const from = new URL(document.referrer);
  if (from.origin === window.location.origin) {
    // The confirmation of an earlier change is not shown again.
    from.searchParams.delete('done');
    window.history.replaceState(null, '', `${from.pathname}${from.search}`);
  }
}
