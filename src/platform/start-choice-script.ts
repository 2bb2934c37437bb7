// The start-up choice script's source, apart from the helpers the app's entry imports, so that the
// entry does not carry it. What it decides and why: start-choice.ts.
// With its extension: the build's config loads this file too.
import { PREFERENCE_KEY_PREFIX } from './preferences.js';
import { HELD_PRESS_ATTRIBUTE, SIGNED_IN_HINT, STARTED_ATTRIBUTE } from './start-choice.js';

// Plain ES5, run as it stands: no build step touches it. A device that has never run the app has
// no preference entry; one that ran a build from before the hint has some, and its state is
// unknown, so the form waits for the app there too.
export const START_CHOICE_SOURCE = `(function () {
  var html = document.documentElement;
  var choice = 'light';
  try {
    var storage = window.localStorage;
    var signedIn = storage.getItem('${PREFERENCE_KEY_PREFIX}${SIGNED_IN_HINT}');
    var used = false;
    for (var i = 0; i < storage.length; i++) {
      if ((storage.key(i) || '').indexOf('${PREFERENCE_KEY_PREFIX}') === 0) used = true;
    }
    var path = window.location.pathname;
    if (storage.getItem('${PREFERENCE_KEY_PREFIX}dark_mode') === 'true') choice = 'dark';
    else if ((signedIn === 'false' || (signedIn === null && !used)) && (path === '/' || path === '/login'))
      choice = 'sign-in';
  } catch (error) {}
  html.setAttribute('data-start', choice);
  if (choice !== 'sign-in') return;
  function hold(event) {
    if (html.hasAttribute('${STARTED_ATTRIBUTE}')) return;
    var target = event.target;
    var button = target && target.closest ? target.closest('button') : null;
    if (event.type === 'click' && !button) return;
    // Kept from the page and from a half-hydrated React alike: the app repeats it once.
    event.preventDefault();
    event.stopPropagation();
    if (button) button.setAttribute('${HELD_PRESS_ATTRIBUTE}', '');
  }
  document.addEventListener('click', hold, true);
  document.addEventListener('submit', hold, true);
})();
`;
