// Fast paths for the DOM's HTML tokenizer. It steps through the page one character at a time in
// script code, which an interpreter such as QuickJS runs slowly; the states that only wait for
// one of a few characters (text, tag and attribute names, attribute values, and every
// "skip until" wait) instead jump there with a native search, and a plain start or end tag is
// read whole with a few regular expressions. Each jump lands where the character loop would have
// stopped and a tag read whole makes the same calls with the same offsets, so the tree is the
// same; anything unusual in a tag (entities, raw-text elements, odd spacing) takes the loop.
// Plain script text: it runs in the sandbox before the DOM source, which calls the hook below.
(function (global) {
  var TEXT = /[<&]/g;
  var TAG_NAME = /[\t\n\f\r />]/g;
  var CLOSING_TAG_NAME = /[\t\n\f\r >]/g;
  var ATTRIBUTE_NAME = /[\t\n\f\r \/=>]/g;
  var DOUBLE_QUOTED = /["&]/g;
  var SINGLE_QUOTED = /['&]/g;
  var UNQUOTED_STOPS = /[\t\n\f\r >&]/g;

  // Leaves the index just before the next stop (or the end): the tokenizer's loop steps onto it.
  function skip(tokenizer, stops) {
    stops.lastIndex = tokenizer.index - tokenizer.offset + 1;
    var found = stops.exec(tokenizer.buffer);
    tokenizer.index = (found ? found.index : tokenizer.buffer.length) + tokenizer.offset - 1;
  }

  function withFastPath(original, stops, isStop) {
    return function (c) {
      if (isStop(c)) return original.call(this, c);
      skip(this, stops);
    };
  }

  var space = function (c) { return c === 32 || c === 10 || c === 9 || c === 12 || c === 13; };

  var START_NAME = /[a-zA-Z][^\t\n\f\r \/>]*/y;
  var END_NAME = /[a-zA-Z][^\t\n\f\r >]*/y;
  var ATTRIBUTE = /[^\t\n\f\r \/>=]+/y;
  var BLANKS = /[\t\n\f\r ]*/y;
  var UNQUOTED_VALUE = /[^\t\n\f\r >&]+/y;
  var IN_DOUBLE = /[^"&]*/y;
  var IN_SINGLE = /[^'&]*/y;
  // Tags whose content the tokenizer reads as raw text (its own spelling of them, quirks included).
  var RAW_TEXT = /^(?:s(?:cript|tyle)|[tx](?:itle|extarea|mp))$/i;
  // The tokenizer's quote kinds, and one more for an attribute's name.
  var NO_VALUE = 0, UNQUOTED = 1, SINGLE = 2, DOUBLE = 3, NAME = -1;

  function runEnd(pattern, text, from) {
    pattern.lastIndex = from;
    return pattern.exec(text) ? pattern.lastIndex : from;
  }

  /**
   * Reads the tag at the index ("<" in text) whole and makes the tokenizer's calls for it, or
   * returns false, having done nothing, when the tag needs the character loop.
   */
  function wholeTag(tokenizer) {
    var text = tokenizer.buffer;
    var offset = tokenizer.offset;
    var at = tokenizer.index - offset;
    var cbs = tokenizer.cbs;
    var nameEnd;
    var end;
    if (text.charCodeAt(at + 1) === 47) {
      nameEnd = runEnd(END_NAME, text, at + 2);
      if (nameEnd === at + 2 || text.charCodeAt(nameEnd) !== 62) return false;
      if (tokenizer.index > tokenizer.sectionStart) cbs.ontext(tokenizer.sectionStart, tokenizer.index);
      cbs.onclosetag(at + 2 + offset, nameEnd + offset);
      end = nameEnd;
    } else {
      nameEnd = runEnd(START_NAME, text, at + 1);
      if (nameEnd === at + 1 || RAW_TEXT.test(text.slice(at + 1, nameEnd))) return false;
      // [kind, start, end] per call, made only once the whole tag is known to be plain.
      var calls = [];
      var position = nameEnd;
      var selfClosing = false;
      for (;;) {
        var next = runEnd(BLANKS, text, position);
        var c = text.charCodeAt(next);
        if (c === 62) {
          end = next;
          break;
        }
        if (c === 47 && text.charCodeAt(next + 1) === 62) {
          end = next + 1;
          selfClosing = true;
          break;
        }
        if (next === position || c === 47 || c === 61 || c === 34 || c === 39 || c === 60 || c === 38 || next >= text.length) return false;
        var nameStop = runEnd(ATTRIBUTE, text, next);
        calls.push(NAME, next, nameStop);
        var equals = runEnd(BLANKS, text, nameStop);
        if (text.charCodeAt(equals) !== 61) {
          calls.push(NO_VALUE, nameStop, nameStop);
          position = nameStop;
          continue;
        }
        var value = runEnd(BLANKS, text, equals + 1);
        var quote = text.charCodeAt(value);
        if (quote === 34 || quote === 39) {
          var close = runEnd(quote === 34 ? IN_DOUBLE : IN_SINGLE, text, value + 1);
          if (text.charCodeAt(close) !== quote) return false;
          calls.push(quote === 34 ? DOUBLE : SINGLE, value + 1, close);
          position = close + 1;
        } else {
          var valueEnd = runEnd(UNQUOTED_VALUE, text, value);
          if (valueEnd === value || valueEnd >= text.length || text.charCodeAt(valueEnd) === 38) return false;
          calls.push(UNQUOTED, value, valueEnd);
          position = valueEnd;
        }
      }
      if (tokenizer.index > tokenizer.sectionStart) cbs.ontext(tokenizer.sectionStart, tokenizer.index);
      cbs.onopentagname(at + 1 + offset, nameEnd + offset);
      for (var i = 0; i < calls.length; i += 3) {
        var kind = calls[i];
        var from = calls[i + 1] + offset;
        var to = calls[i + 2] + offset;
        if (kind === NAME) cbs.onattribname(from, to);
        else if (kind === NO_VALUE) cbs.onattribend(NO_VALUE, from);
        else {
          cbs.onattribdata(from, to);
          cbs.onattribend(kind, kind === UNQUOTED ? to : to + 1);
        }
      }
      if (selfClosing) cbs.onselfclosingtag(end + offset);
      else cbs.onopentagend(end + offset);
    }
    tokenizer.sectionStart = end + 1 + offset;
    // The loop steps past the ">" itself.
    tokenizer.index = end + offset;
    return true;
  }

  global.__extractionTokenizerHook = function (Tokenizer) {
    var proto = Tokenizer && Tokenizer.prototype;
    var names = ['stateText', 'stateInTagName', 'stateInClosingTagName', 'stateInAttributeName', 'stateInAttributeValueDoubleQuotes', 'stateInAttributeValueSingleQuotes', 'stateInAttributeValueNoQuotes', 'fastForwardTo'];
    for (var i = 0; i < names.length; i++) if (!proto || typeof proto[names[i]] !== 'function') return false;
    var entities = function (tokenizer) { return tokenizer.decodeEntities; };
    var text = proto.stateText;
    proto.stateText = function (c) {
      // Without entity decoding the original already jumps to "<".
      if (!entities(this) || c === 38) return text.call(this, c);
      if (c === 60) return this.xmlMode || !wholeTag(this) ? text.call(this, c) : undefined;
      skip(this, TEXT);
    };
    proto.stateInTagName = withFastPath(proto.stateInTagName, TAG_NAME, function (c) { return c === 47 || c === 62 || space(c); });
    proto.stateInClosingTagName = withFastPath(proto.stateInClosingTagName, CLOSING_TAG_NAME, function (c) { return c === 62 || space(c); });
    proto.stateInAttributeName = withFastPath(proto.stateInAttributeName, ATTRIBUTE_NAME, function (c) { return c === 61 || c === 47 || c === 62 || space(c); });
    var doubleQuoted = proto.stateInAttributeValueDoubleQuotes;
    proto.stateInAttributeValueDoubleQuotes = function (c) {
      if (c === 34 || c === 38 || !entities(this)) return doubleQuoted.call(this, c);
      skip(this, DOUBLE_QUOTED);
    };
    var singleQuoted = proto.stateInAttributeValueSingleQuotes;
    proto.stateInAttributeValueSingleQuotes = function (c) {
      if (c === 39 || c === 38 || !entities(this)) return singleQuoted.call(this, c);
      skip(this, SINGLE_QUOTED);
    };
    var unquoted = proto.stateInAttributeValueNoQuotes;
    proto.stateInAttributeValueNoQuotes = function (c) {
      if (c === 62 || c === 38 || space(c) || !entities(this)) return unquoted.call(this, c);
      skip(this, UNQUOTED_STOPS);
    };
    var characters = {};
    proto.fastForwardTo = function (c) {
      var wanted = characters[c] || (characters[c] = String.fromCharCode(c));
      var at = this.buffer.indexOf(wanted, this.index + 1 - this.offset);
      if (at >= 0) {
        this.index = at + this.offset;
        return true;
      }
      this.index = this.buffer.length + this.offset - 1;
      return false;
    };
    return true;
  };
})(globalThis);
