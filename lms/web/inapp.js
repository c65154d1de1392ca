// The LMS pages' side of the app's in-app browser contract. A real LMS page
// opened by the app needs the same:
// - it answers only messages whose source is its parent window and whose
//   origin is the app's (window.LMS_WEB.appOrigin), and posts only to it;
// - messages are objects with ns "inapp-browser". From the app: {type:"run",
//   id, op:"getItem", key} and {type:"run", id, op:"setItem", key, value};
//   the page answers {type:"result", id, value} (the stored text or null);
//   only the key "pdfurl" is served;
// - the page tells the app {type:"ready", url} when it has loaded,
//   {type:"leaving"} when it unloads (a new load starts) and {type:"back"}
//   on the Escape key (the back button while the page has the keyboard);
// - a PDF the learner should read is asked for by storing its https address
//   under "pdfurl" in the page's localStorage; the app empties the entry and
//   opens the address in the system browser.
(function () {
  'use strict';
  var NS = 'inapp-browser';
  var config = window.LMS_WEB || {};
  var APP = typeof config.appOrigin === 'string' ? config.appOrigin : '';
  var KEYS = { pdfurl: true };
  var inApp = window.parent !== window;

  function toApp(msg) {
    if (!inApp || !APP) return;
    msg.ns = NS;
    window.parent.postMessage(msg, APP);
  }

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== APP) return;
    var m = e.data;
    if (!m || typeof m !== 'object' || m.ns !== NS || m.type !== 'run' || typeof m.id !== 'string') return;
    if (typeof m.key !== 'string' || !Object.prototype.hasOwnProperty.call(KEYS, m.key)) return;
    var value = null;
    try {
      if (m.op === 'getItem') value = window.localStorage.getItem(m.key);
      else if (m.op === 'setItem' && typeof m.value === 'string') window.localStorage.setItem(m.key, m.value);
      else return;
    } catch (err) {
      value = null;
    }
    toApp({ type: 'result', id: m.id, value: value });
  });

  window.addEventListener('pagehide', function () {
    toApp({ type: 'leaving' });
  });
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') toApp({ type: 'back' });
  });

  function param(names) {
    var q = new URLSearchParams(window.location.search);
    for (var i = 0; i < names.length; i++) {
      var v = q.get(names[i]);
      if (v) return v;
    }
    return '';
  }

  // The page's course and (where the address names one) learner.
  window.lmsPage = {
    course: param(['CourseID', 'GameID', 'course']),
    learner: param(['learner']),
    sequence: param(['Sequence']),
    pdfUrl: typeof config.pdfUrl === 'string' ? config.pdfUrl : '',
    // Reports a play to the LMS; resolves with its answer, or null.
    play: function (kind, action, detail) {
      var body = { kind: kind, action: action, course: this.course };
      if (this.learner) body.learner = this.learner;
      if (this.sequence) body.sequence = this.sequence;
      if (detail) for (var k in detail) if (Object.prototype.hasOwnProperty.call(detail, k)) body[k] = detail[k];
      return fetch('/lms/play', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        .then(function (r) { return r.ok ? r.json() : null; })
        .catch(function () { return null; });
    },
    // Carries the course and learner on to the course's next page.
    link: function (path) {
      var q = new URLSearchParams();
      if (this.course) q.set('CourseID', this.course);
      if (this.learner) q.set('learner', this.learner);
      return path + '?' + q.toString();
    },
  };

  toApp({ type: 'ready', url: window.location.href });
})();
