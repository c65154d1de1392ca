// Sample course script: finds the LMS's SCORM 1.2 run-time, shows the pages,
// keeps the place (lesson_location) and the learner's progress
// (suspend_data, saved with LMSCommit), and reports the quiz score.
(function () {
  'use strict';

  var PAGES = ['pages/fund.html', 'pages/risk.html', 'pages/sip.html', 'pages/quiz.html'];
  var ANSWERS = { q1: 'b', q2: 'a', q3: 'a' };
  // Three questions give scores of 0, 33, 67 or 100, so a mark of 70 asks for all three right.
  var PASS_MARK = 70;

  // The standard discovery: the window itself, then its parents (a few
  // levels at most), then the window that opened it.
  function findApi(win) {
    var hops = 0;
    // A top window is its own parent, which ends the climb; the hop limit ends it in a deeper nest
    // of frames.
    while (win && !win.API && win.parent && win.parent !== win && hops < 7) {
      hops++;
      win = win.parent;
    }
    return (win && win.API) || null;
  }
  var api = findApi(window) || (window.opener ? findApi(window.opener) : null);

  var started = false;
  var finished = false;
  var startedAt = Date.now();
  // v holds the indexes of the pages seen, a the quiz answers by question name; both are saved
  // together as JSON.
  var state = { v: [], a: {} };
  var page = 0;
  var passed = false;

  function get(name) {
    // No API, no started session and an LMS error all give '', which callers take as no value.
    if (!api || !started) return '';
    var v = api.LMSGetValue(name);
    if (v === '' && api.LMSGetLastError() !== '0') return '';
    return String(v);
  }
  function set(name, value) {
    if (!api || !started || finished) return false;
    return api.LMSSetValue(name, String(value)) === 'true';
  }
  function commit() {
    if (api && started && !finished) api.LMSCommit('');
  }

  function saveState() {
    set('cmi.suspend_data', JSON.stringify(state));
    commit();
  }

  function pad(n, w) {
    var s = String(n);
    while (s.length < w) s = '0' + s;
    return s;
  }
  function sessionTime() {
    // Counts in hundredths of a second: 3725430 ms gives 372543, so 3725 s and 43 hundredths,
    // written as 0001:02:05.43.
    var t = Math.floor((Date.now() - startedAt) / 10);
    var cs = t % 100;
    var s = Math.floor(t / 100);
    return pad(Math.floor(s / 3600), 4) + ':' + pad(Math.floor(s / 60) % 60, 2) + ':' + pad(s % 60, 2) + '.' + pad(cs, 2);
  }

  function show(n) {
    // Keeps the index in range, so a saved place of 9 opens the last page, index 3.
    page = Math.max(0, Math.min(PAGES.length - 1, n));
    document.getElementById('pageFrame').src = PAGES[page];
    document.getElementById('pageNumber').textContent = 'Page ' + (page + 1) + ' of ' + PAGES.length;
    document.getElementById('prevButton').disabled = page === 0;
    document.getElementById('nextButton').disabled = page === PAGES.length - 1;
    if (state.v.indexOf(page) < 0) state.v.push(page);
    set('cmi.core.lesson_location', page);
    if (!passed && state.v.length === PAGES.length && get('cmi.core.lesson_status') !== 'passed') set('cmi.core.lesson_status', 'completed');
    saveState();
  }

  function finish(pressedExit) {
    if (!api || !started || finished) return;
    // Both values are written before finished is set, because set() refuses writes after that. The
    // exit value is empty only when the learner presses Exit after passing; otherwise 'suspend'
    // tells the LMS that the learner means to resume.
    set('cmi.core.session_time', sessionTime());
    set('cmi.core.exit', pressedExit && passed ? '' : 'suspend');
    finished = true;
    api.LMSFinish('');
  }

  // For the quiz page.
  window.sampleCourse = {
    answers: function () {
      return state.a;
    },
    answer: function (name, value) {
      state.a[name] = value;
      saveState();
    },
    submitQuiz: function () {
      var right = 0;
      var total = 0;
      for (var q in ANSWERS) {
        total++;
        if (state.a[q] === ANSWERS[q]) right++;
      }
      var score = Math.round((right * 100) / total);
      passed = score >= PASS_MARK;
      set('cmi.core.score.raw', score);
      set('cmi.core.score.min', 0);
      set('cmi.core.score.max', 100);
      set('cmi.core.lesson_status', passed ? 'passed' : 'failed');
      saveState();
      return score;
    },
  };

  window.addEventListener('load', function () {
    // get() and set() do nothing useful until started is true, so this comes before the reads
    // below.
    if (api && api.LMSInitialize('') === 'true') started = true;
    var saved = get('cmi.suspend_data');
    if (saved) {
      try {
        var s = JSON.parse(saved);
        if (s && typeof s === 'object') state = { v: s.v || [], a: s.a || {} };
      } catch (e) {
        /* a value we did not write: start afresh */
      }
    }
    passed = get('cmi.core.lesson_status') === 'passed';
    if (get('cmi.core.lesson_status') === 'not attempted') set('cmi.core.lesson_status', 'incomplete');
    var at = parseInt(get('cmi.core.lesson_location'), 10);
    document.getElementById('prevButton').addEventListener('click', function () {
      show(page - 1);
    });
    document.getElementById('nextButton').addEventListener('click', function () {
      show(page + 1);
    });
    document.getElementById('exitButton').addEventListener('click', function () {
      finish(true);
    });
    // Comes last because show() saves the state at once: before the restore it would overwrite the
    // saved answers with none. Without a saved place parseInt gives NaN, and the course opens at
    // its first page.
    show(isNaN(at) ? 0 : at);
  });
  // Leaving can fire both this and beforeunload; once the first has finished the session, the
  // second does nothing.
  window.addEventListener('pagehide', function () {
    finish(false);
  });
  window.addEventListener('beforeunload', function () {
    finish(false);
  });
})();
