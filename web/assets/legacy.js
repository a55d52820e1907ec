/* Language supplement for older web views: the few built-ins the page's scripts use that they may lack.
   Plain ES5; each piece is added only where it is missing. */
(function (w) {
  'use strict';
  var OP = Object.prototype;
  // Adds a built-in only if the target exists and has nothing under that name. The property is
  // made non-enumerable because a visible addition to Array.prototype would turn up in every
  // for-in loop over an array.
  function define(target, name, value) {
    if (!target || target[name]) return;
    try {
      Object.defineProperty(target, name, { value: value, configurable: true, writable: true, enumerable: false });
    } catch (e) {
      // Reached when defineProperty throws; the plain assignment still provides the method, but as
      // an enumerable property.
      target[name] = value;
    }
  }

  if (typeof w.globalThis === 'undefined') w.globalThis = w;

  // Copies own keys from left to right, so later sources win; null and undefined sources are
  // skipped. hasOwnProperty is borrowed from Object.prototype, so it also works on objects that
  // lack or override it.
  define(Object, 'assign', function (target) {
    var to = Object(target);
    for (var i = 1; i < arguments.length; i++) {
      var from = arguments[i];
      if (from == null) continue;
      for (var key in from) if (OP.hasOwnProperty.call(from, key)) to[key] = from[key];
    }
    return to;
  });
  define(Object, 'entries', function (obj) {
    var out = [];
    for (var key in obj) if (OP.hasOwnProperty.call(obj, key)) out.push([key, obj[key]]);
    return out;
  });
  define(Object, 'values', function (obj) {
    var out = [];
    for (var key in obj) if (OP.hasOwnProperty.call(obj, key)) out.push(obj[key]);
    return out;
  });
  define(Object, 'fromEntries', function (list) {
    var out = {};
    // Array.from may itself be the version added further down; that works because it is looked up
    // when called, not when defined.
    var arr = Array.from(list);
    for (var i = 0; i < arr.length; i++) out[arr[i][0]] = arr[i][1];
    return out;
  });

  define(Array, 'from', function (src, map) {
    var out = [];
    if (src == null) return out;
    // Iterates only what has no numeric length, such as a Set or Map; arrays, strings and other
    // array-likes are read by index below.
    if (typeof Symbol !== 'undefined' && src[Symbol.iterator] && typeof src.length !== 'number') {
      var it = src[Symbol.iterator]();
      for (var step = it.next(); !step.done; step = it.next()) out.push(step.value);
    } else {
      for (var i = 0; i < src.length; i++) out.push(src[i]);
    }
    return map ? out.map(map) : out;
  });
  define(Array, 'isArray', function (v) { return OP.toString.call(v) === '[object Array]'; });
  define(Array.prototype, 'includes', function (item, from) {
    var len = this.length >>> 0;
    for (var i = Math.max(from | 0, 0); i < len; i++) {
      var v = this[i];
      // NaN is the one value that differs from itself, so the second test finds NaN where ===
      // cannot.
      if (v === item || (v !== v && item !== item)) return true;
    }
    return false;
  });
  define(Array.prototype, 'find', function (test, self) {
    for (var i = 0; i < this.length; i++) if (test.call(self, this[i], i, this)) return this[i];
    return undefined;
  });
  define(Array.prototype, 'findIndex', function (test, self) {
    for (var i = 0; i < this.length; i++) if (test.call(self, this[i], i, this)) return i;
    return -1;
  });
  define(Array.prototype, 'flat', function (depth) {
    var d = depth === undefined ? 1 : depth;
    var out = [];
    // level counts the nesting still to be opened: with depth 1, [1,[2,[3]]] gives [1,2,[3]].
    (function walk(list, level) {
      for (var i = 0; i < list.length; i++) {
        if (Array.isArray(list[i]) && level > 0) walk(list[i], level - 1);
        else out.push(list[i]);
      }
    })(this, d);
    return out;
  });
  define(Array.prototype, 'flatMap', function (fn, self) {
    return this.map(fn, self).flat();
  });
  define(Array.prototype, 'fill', function (value, start, end) {
    var len = this.length >>> 0;
    // A negative position counts from the end and both are clamped to the array: for length 5, a
    // start of -2 becomes 3.
    var s = start === undefined ? 0 : start < 0 ? Math.max(len + start, 0) : Math.min(start, len);
    var e = end === undefined ? len : end < 0 ? Math.max(len + end, 0) : Math.min(end, len);
    for (var i = s; i < e; i++) this[i] = value;
    return this;
  });

  define(String.prototype, 'includes', function (part, from) { return this.indexOf(part, from || 0) !== -1; });
  define(String.prototype, 'startsWith', function (part, at) {
    var p = at || 0;
    return this.substr(p, String(part).length) === String(part);
  });
  define(String.prototype, 'endsWith', function (part, len) {
    var s = String(this);
    var end = len === undefined || len > s.length ? s.length : len;
    var p = String(part);
    // If part is longer than the text before end, substring clamps the negative start to 0 and the
    // shorter piece cannot equal it.
    return s.substring(end - p.length, end) === p;
  });
  function pad(text, target, filler, atStart) {
    var s = String(text);
    var f = filler === undefined ? ' ' : String(filler);
    // The check for an empty filler is also what keeps the doubling loop below from running
    // forever.
    if (s.length >= target || !f) return s;
    var need = target - s.length;
    // Doubles the filler until it is long enough, then cuts it: "ab" for 5 places grows to
    // "abababab" and becomes "ababa".
    while (f.length < need) f += f;
    f = f.slice(0, need);
    return atStart ? f + s : s + f;
  }
  define(String.prototype, 'padStart', function (target, filler) { return pad(this, target, filler, true); });
  define(String.prototype, 'padEnd', function (target, filler) { return pad(this, target, filler, false); });
  define(String.prototype, 'repeat', function (count) {
    var out = '';
    for (var i = 0; i < count; i++) out += this;
    return out;
  });
  define(String.prototype, 'trimStart', function () { return String(this).replace(/^\s+/, ''); });
  define(String.prototype, 'trimEnd', function () { return String(this).replace(/\s+$/, ''); });
  define(String.prototype, 'replaceAll', function (find, by) {
    if (find instanceof RegExp) return this.replace(find, by);
    // Splitting on the text and joining with the replacement changes each occurrence without
    // building a pattern, so characters such as "." need no escaping.
    return String(this).split(String(find)).join(by);
  });

  // Unlike the global isNaN, nothing is converted first: the text "x" gives false.
  define(Number, 'isNaN', function (v) { return typeof v === 'number' && v !== v; });
  define(Number, 'isFinite', function (v) { return typeof v === 'number' && isFinite(v); });
  define(Number, 'isInteger', function (v) { return typeof v === 'number' && isFinite(v) && Math.floor(v) === v; });

  if (typeof w.Promise === 'function') {
    // Waits for whatever fn returns, then passes on the original value or error. If fn throws or
    // its promise rejects, that failure replaces the original outcome.
    define(w.Promise.prototype, 'finally', function (fn) {
      var P = this.constructor;
      return this.then(
        function (v) { return P.resolve(fn()).then(function () { return v; }); },
        function (e) { return P.resolve(fn()).then(function () { throw e; }); }
      );
    });
    define(w.Promise, 'allSettled', function (list) {
      var P = this;
      // Each entry is turned into a promise that fulfils with a status record even on failure, so
      // P.all waits for the whole list and keeps its order.
      return P.all(Array.from(list).map(function (p) {
        return P.resolve(p).then(
          function (value) { return { status: 'fulfilled', value: value }; },
          function (reason) { return { status: 'rejected', reason: reason }; }
        );
      }));
    });
  }

  if (typeof w.CustomEvent !== 'function' && w.document && document.createEvent) {
    // Called with new, a function that returns an object yields that object, so callers receive
    // the real DOM event made here.
    var Custom = function (type, params) {
      var p = params || {};
      var ev = document.createEvent('CustomEvent');
      ev.initCustomEvent(type, !!p.bubbles, !!p.cancelable, p.detail);
      return ev;
    };
    // Sharing Event's prototype lets the created events pass an instanceof CustomEvent test.
    if (w.Event) Custom.prototype = w.Event.prototype;
    w.CustomEvent = Custom;
  }

  if (w.Element) {
    var EP = w.Element.prototype;
    // Uses the browser's prefixed method under the standard name; closest below depends on it.
    define(EP, 'matches', EP.msMatchesSelector || EP.webkitMatchesSelector);
    define(EP, 'closest', function (selector) {
      var el = this;
      // Starts with the element itself and climbs; the nodeType test ends the walk at the
      // document, which has no matches method.
      while (el && el.nodeType === 1) {
        if (el.matches(selector)) return el;
        el = el.parentElement || el.parentNode;
      }
      return null;
    });
    define(EP, 'remove', function () { if (this.parentNode) this.parentNode.removeChild(this); });
    define(EP, 'toggleAttribute', function (name, force) {
      // Without force the present state is flipped; with it the attribute is set or removed to
      // suit. The result tells whether it is now present.
      var on = force === undefined ? !this.hasAttribute(name) : !!force;
      if (on) this.setAttribute(name, '');
      else this.removeAttribute(name);
      return on;
    });
  }
  if (w.NodeList) define(w.NodeList.prototype, 'forEach', Array.prototype.forEach);
  // Tested with "in" because reading a native isConnected getter on the prototype itself would
  // throw. It needs a getter too, as the answer changes when a node moves, so define with its
  // fixed value does not fit.
  if (w.Node && !('isConnected' in w.Node.prototype)) {
    try {
      Object.defineProperty(w.Node.prototype, 'isConnected', {
        configurable: true,
        get: function () { return !!(this.ownerDocument && this.ownerDocument.documentElement.contains(this)); }
      });
    } catch (e) { /* left as it is */ }
  }
})(window);
