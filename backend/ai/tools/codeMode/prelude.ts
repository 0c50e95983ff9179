// The script's world inside the VM: tools, console, output, store and host-answered globals.
// Called with the bridge channel and the JSON texts of tools, globals and store; returns
// { run, settle, stalled }. It runs inside QuickJS, so it is plain ES2020 with no host access.
export const PRELUDE_SOURCE = String.raw`function (channel, toolsJson, globalsJson, storeJson) {
  var tools = JSON.parse(toolsJson);
  var globals = JSON.parse(globalsJson);
  var initial = JSON.parse(storeJson);
  var pending = new Map();
  var nextId = 0;
  var finished = false;
  var sets = Object.create(null);
  var deletes = new Set();
  var EXIT = { exit: true };
  var copy = function (value) {
    if (value === undefined) return undefined;
    var text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  };
  var jsonValue = function (value) {
    try {
      var text = JSON.stringify(value);
      if (text === undefined) return value === undefined ? undefined : String(value);
      return JSON.parse(text);
    } catch (error) {
      return String(value);
    }
  };
  var describe = function (error) {
    if (error === null || error === undefined || (typeof error !== 'object' && typeof error !== 'function')) return JSON.stringify({ message: String(error) });
    var name = typeof error.name === 'string' && error.name ? error.name : 'Error';
    var message = error.message === undefined || error.message === null ? '' : String(error.message);
    var head = message ? name + ': ' + message : String(name);
    var stack = typeof error.stack === 'string' ? error.stack.replace(/\s+$/, '') : '';
    var reported = stack ? (stack.indexOf(head) === 0 ? stack : head + '\n' + stack) : head;
    return JSON.stringify({ name: name, message: message, stack: reported });
  };
  var writes = function () {
    var set = {};
    for (var key in sets) set[key] = sets[key];
    return { set: set, delete: Array.from(deletes) };
  };
  var finish = function (ok, payload) {
    if (finished) return;
    finished = true;
    if (ok) channel('done', true, jsonValue(payload), writes());
    else channel('done', false, describe(payload));
  };
  var issue = function (kind, name, args) {
    if (finished) return new Promise(function () {});
    var id = ++nextId;
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      channel(kind, id, name, copy(args));
    });
  };
  var toolTable = {};
  var listed = [];
  tools.forEach(function (tool) {
    toolTable[tool.jsName] = function (args) { return issue('call', tool.name, args); };
    listed.push({ name: tool.jsName, description: tool.description });
  });
  var put = function (path, value) {
    var parts = path.split('.');
    var target = globalThis;
    for (var i = 0; i < parts.length - 1; i++) {
      if (typeof target[parts[i]] !== 'object' || target[parts[i]] === null) target[parts[i]] = {};
      target = target[parts[i]];
    }
    target[parts[parts.length - 1]] = value;
  };
  globals.forEach(function (global) {
    put(global.name, function () {
      var args = Array.prototype.slice.call(arguments);
      return issue('global', global.name, global.spread ? args : args[0]);
    });
  });
  var line = function (args) {
    return args.map(function (arg) {
      if (typeof arg === 'string') return arg;
      try { var text = JSON.stringify(arg); return text === undefined ? String(arg) : text; } catch (error) { return String(arg); }
    }).join(' ');
  };
  var consoleObject = {};
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    consoleObject[level] = function () {
      if (!finished) channel('output', 'console', line(Array.prototype.slice.call(arguments)));
    };
  });
  globalThis.console = consoleObject;
  globalThis.tools = toolTable;
  globalThis.ALL_TOOLS = listed;
  globalThis.text = function (value) {
    if (!finished) channel('output', 'text', typeof value === 'string' ? value : line([value]));
  };
  globalThis.image = function (value) {
    if (finished) return;
    if (typeof value === 'string') {
      var match = /^data:([^;,]+);base64,(.*)$/.exec(value);
      if (!match) throw new TypeError('image() expects a base64 data URL or an image block');
      channel('output', 'image', match[2], match[1]);
      return;
    }
    if (value && value.type === 'image' && typeof value.data === 'string' && typeof value.mimeType === 'string') {
      channel('output', 'image', value.data, value.mimeType);
      return;
    }
    throw new TypeError('image() expects a base64 data URL or an image block');
  };
  globalThis.exit = function () {
    finish(true, undefined);
    throw EXIT;
  };
  globalThis.store = function (key, value) {
    if (typeof key !== 'string') throw new TypeError('store() expects a string key');
    if (value === undefined) {
      delete sets[key];
      deletes.add(key);
      return;
    }
    sets[key] = copy(value);
  };
  globalThis.load = function (key) {
    if (typeof key !== 'string') throw new TypeError('load() expects a string key');
    if (key in sets) return copy(sets[key]);
    if (deletes.has(key)) return undefined;
    return Object.prototype.hasOwnProperty.call(initial, key) ? copy(initial[key]) : undefined;
  };
  return {
    run: function (compiled) {
      var started;
      try {
        started = compiled(toolTable, consoleObject);
      } catch (error) {
        if (error === EXIT) return;
        finish(false, error);
        return;
      }
      Promise.resolve(started).then(
        function (value) { finish(true, value); },
        function (error) { if (error === EXIT) finish(true, undefined); else finish(false, error); }
      );
    },
    settle: function (id, ok, payload, properties) {
      var call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(payload);
      else {
        var error = new Error(String(payload));
        if (properties && typeof properties === 'object') for (var key in properties) error[key] = properties[key];
        call.reject(error);
      }
    },
    stalled: function () {
      // no timers and no pending call: nothing can ever wake the script again
      if (!finished && pending.size === 0) finish(false, new Error('The script is waiting on a promise that can never settle.'));
    }
  };
}`;
