// What the page-extraction libraries need of a browser that QuickJS does not have: URL parsing
// and resolution (RFC 3986 references against an absolute base), queueMicrotask, atob, number formatting and a clock.
// Plain script text: it is read as a source and runs first in the sandbox.
(function (global) {
  // Default port by scheme. Being a key here also changes how a URL is read: backslashes count as
  // slashes, an authority is required, an empty path becomes "/", and the origin is a real one
  // instead of "null".
  var SPECIAL = { 'http:': '80', 'https:': '443', 'ftp:': '21', 'ws:': '80', 'wss:': '443' };
  var ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/;

  // Works on the segments between slashes: "/a/b/../c" drops "b" and gives "/a/c". The empty
  // segment before the first slash is never popped, so ".." cannot climb above the root. A dot
  // segment at the very end leaves an empty one behind, which keeps the closing slash: "/a/b/.."
  // gives "/a/".
  function removeDotSegments(path) {
    var input = path.split('/');
    var output = [];
    for (var i = 0; i < input.length; i++) {
      var segment = input[i];
      if (segment === '..') {
        if (output.length > 1) output.pop();
        if (i === input.length - 1) output.push('');
      } else if (segment === '.') {
        if (i === input.length - 1) output.push('');
      } else {
        output.push(segment);
      }
    }
    var joined = output.join('/');
    return joined.charAt(0) === '/' ? joined : '/' + joined;
  }

  function fail(text) {
    throw new TypeError('Invalid URL: ' + text);
  }

  function parseAbsolute(text) {
    var match = ABSOLUTE.exec(text);
    if (!match) fail(text);
    var protocol = match[1].toLowerCase() + ':';
    var rest = match[2];
    var record = { protocol: protocol, username: '', password: '', hostname: '', port: '', pathname: '', search: '', hash: '', opaque: false };
    // The fragment is cut off before the query is looked for, so a "?" after the "#" stays part of
    // the fragment. A bare "#" or "?" is stored as an empty string.
    var hashAt = rest.indexOf('#');
    if (hashAt >= 0) {
      record.hash = rest.slice(hashAt) === '#' ? '' : rest.slice(hashAt);
      rest = rest.slice(0, hashAt);
    }
    var queryAt = rest.indexOf('?');
    if (queryAt >= 0) {
      record.search = rest.slice(queryAt) === '?' ? '' : rest.slice(queryAt);
      rest = rest.slice(0, queryAt);
    }
    var special = Object.prototype.hasOwnProperty.call(SPECIAL, protocol);
    if (special) rest = rest.replace(/\\/g, '/');
    if (rest.slice(0, 2) === '//') {
      rest = rest.slice(2);
      var slash = rest.indexOf('/');
      var authority = slash >= 0 ? rest.slice(0, slash) : rest;
      rest = slash >= 0 ? rest.slice(slash) : '';
      // The last "@" ends the credentials, so an earlier one stays in the user name or password.
      // The first colon then parts those two.
      var at = authority.lastIndexOf('@');
      if (at >= 0) {
        var credentials = authority.slice(0, at);
        authority = authority.slice(at + 1);
        var colon = credentials.indexOf(':');
        record.username = colon >= 0 ? credentials.slice(0, colon) : credentials;
        record.password = colon >= 0 ? credentials.slice(colon + 1) : '';
      }
      // The bracketed form comes first so that the colons of an IPv6 host are not taken for a
      // port: "[::1]:8080" gives the host "[::1]" and the port "8080". Without brackets a second
      // colon, or a port that is not digits, fails the match.
      var portMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
      if (!portMatch) fail(text);
      record.hostname = portMatch[1].toLowerCase();
      record.port = portMatch[2] || '';
      if (special && record.hostname === '' && protocol !== 'file:') fail(text);
      if (/[\s<>^|]/.test(record.hostname)) fail(text);
      if (record.port !== '' && SPECIAL[protocol] === record.port) record.port = '';
      record.pathname = special ? removeDotSegments(rest || '/') : rest === '' ? '' : removeDotSegments(rest);
    } else if (special) {
      fail(text);
    } else {
      // Without "//" a scheme outside the table, such as "mailto:", has a path that is kept as
      // written. The flag makes href leave out the "//" and lets resolve accept only a fragment
      // against such a base.
      record.opaque = true;
      record.pathname = rest;
    }
    return record;
  }

  // Turns a reference into a new record. An absolute text is parsed alone; anything else needs a
  // base and takes from it what the reference leaves out: the scheme for "//host/x", the authority
  // too for "/x", the folder as well for "x".
  function resolve(reference, base) {
    // Spaces and control characters go at both ends only, while tabs and line breaks go
    // everywhere, so an address wrapped over two lines in the markup still resolves.
    var text = String(reference).replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
    if (ABSOLUTE.test(text)) {
      var scheme = ABSOLUTE.exec(text)[1].toLowerCase() + ':';
      // "http:path" relative to an http base keeps the base's authority, as browsers do.
      if (!(base && scheme === base.protocol && Object.prototype.hasOwnProperty.call(SPECIAL, scheme) && text.slice(scheme.length, scheme.length + 2) !== '//')) {
        return parseAbsolute(text);
      }
      text = text.slice(scheme.length);
    }
    if (!base) fail(text);
    if (base.opaque) {
      if (text.charAt(0) === '#') return assign(copy(base), { hash: text === '#' ? '' : text });
      fail(text);
    }
    if (Object.prototype.hasOwnProperty.call(SPECIAL, base.protocol)) text = text.replace(/\\/g, '/');
    if (text.slice(0, 2) === '//') return parseAbsolute(base.protocol + text);
    // Changes are made on a copy because the base record may belong to a URL object that is still
    // in use.
    var out = copy(base);
    out.hash = '';
    var hashAt = text.indexOf('#');
    var hash = '';
    if (hashAt >= 0) {
      hash = text.slice(hashAt) === '#' ? '' : text.slice(hashAt);
      text = text.slice(0, hashAt);
    }
    var queryAt = text.indexOf('?');
    // Null means the reference has no "?", and an empty string that it has a bare one. With the
    // base "/a?x=1", "#top" keeps "?x=1" while "?" clears it.
    var search = null;
    if (queryAt >= 0) {
      search = text.slice(queryAt) === '?' ? '' : text.slice(queryAt);
      text = text.slice(0, queryAt);
    }
    if (text === '') {
      if (search !== null) out.search = search;
    } else if (text.charAt(0) === '/') {
      out.pathname = removeDotSegments(text);
      out.search = search || '';
    } else {
      // Everything after the base's last slash is replaced: "c" against "/a/b" gives "/a/c". A
      // base with an empty path counts as "/".
      var dir = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1) || '/';
      out.pathname = removeDotSegments(dir + text);
      out.search = search || '';
    }
    out.hash = hash;
    return out;
  }

  function copy(record) {
    var out = {};
    for (var key in record) out[key] = record[key];
    return out;
  }

  function assign(target, values) {
    for (var key in values) target[key] = values[key];
    return target;
  }

  function URL(url, base) {
    if (!(this instanceof URL)) throw new TypeError("Failed to construct 'URL': Please use the 'new' operator.");
    // A base that is not a URL of this constructor is turned into text and must itself be
    // absolute, or parsing throws a TypeError.
    var baseRecord = base === undefined ? undefined : base instanceof URL ? base._record : parseAbsolute(String(base));
    this._record = resolve(String(url), baseRecord);
  }

  function hostOf(record) {
    return record.hostname + (record.port ? ':' + record.port : '');
  }

  var getters = {
    protocol: function (r) { return r.protocol; },
    username: function (r) { return r.username; },
    password: function (r) { return r.password; },
    hostname: function (r) { return r.hostname; },
    port: function (r) { return r.port; },
    host: function (r) { return hostOf(r); },
    pathname: function (r) { return r.pathname; },
    search: function (r) { return r.search; },
    hash: function (r) { return r.hash; },
    origin: function (r) { return Object.prototype.hasOwnProperty.call(SPECIAL, r.protocol) && r.protocol !== 'file:' ? r.protocol + '//' + hostOf(r) : 'null'; },
    href: function (r) {
      var authority = r.opaque ? '' : '//' + (r.username ? r.username + (r.password ? ':' + r.password : '') + '@' : '') + hostOf(r);
      return r.protocol + authority + r.pathname + r.search + r.hash;
    },
  };
  // The properties are worked out from the record at each read and have no setters, so href always
  // agrees with the other parts.
  Object.keys(getters).forEach(function (name) {
    Object.defineProperty(URL.prototype, name, { get: function () { return getters[name](this._record); }, configurable: true });
  });
  URL.prototype.toString = function () { return this.href; };
  URL.prototype.toJSON = function () { return this.href; };

  if (typeof global.URL !== 'function') global.URL = URL;
  if (typeof global.queueMicrotask !== 'function') {
    // A promise callback runs in the microtask queue, which gives the right order, but an error
    // thrown in it becomes a rejected promise.
    global.queueMicrotask = function (callback) { Promise.resolve().then(callback); };
  }
  if (typeof global.performance !== 'object') {
    global.performance = { now: function () { return Date.now(); } };
  }
  if (typeof global.self === 'undefined') global.self = global;
  // The DOM's CSS code formats numbers without grouping and with at most six decimals.
  if (typeof global.Intl !== 'object') {
    // The locale is ignored. The format rounds with toFixed and goes through Number again to drop
    // trailing zeros: with the default of three digits 1.5 becomes "1.500" and then "1.5".
    var NumberFormat = function (locale, options) {
      this._digits = options && typeof options.maximumFractionDigits === 'number' ? options.maximumFractionDigits : 3;
    };
    NumberFormat.prototype.format = function (value) {
      return String(Number(Number(value).toFixed(this._digits)));
    };
    global.Intl = { NumberFormat: NumberFormat };
  }
  if (typeof global.atob !== 'function') {
    var ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    global.atob = function (input) {
      var text = String(input).replace(/[\s=]+/g, '');
      var out = [];
      // Counts the bits read but not yet written out. Each character adds six, and a byte is taken
      // from the top once there are eight: "TWE=" reaches 12 bits at "W", writes 77 ("M") and
      // keeps 4, then reaches 10 at "E", writes 97 ("a") and leaves 2 unused. Older high bits in
      // value do no harm, as the mask keeps only the byte wanted.
      var bits = 0;
      var value = 0;
      for (var i = 0; i < text.length; i++) {
        var index = ALPHABET.indexOf(text.charAt(i));
        if (index < 0) throw new Error('atob: invalid character');
        value = (value << 6) | index;
        bits += 6;
        if (bits >= 8) {
          bits -= 8;
          out.push(String.fromCharCode((value >> bits) & 0xff));
        }
      }
      return out.join('');
    };
  }
})(globalThis);
