// Fast paths for the DOM's HTML tokenizer. It steps through the page one character at a time in
// script code, which an interpreter such as QuickJS runs slowly; the states that only wait for
// one of a few characters (text, tag and attribute names, attribute values, and every
// "skip until" wait) instead jump there with a native search. Each jump lands where the
// character loop would have stopped, so the tokens, their offsets and the tree are the same.
// Plain script text: it runs in the sandbox before the DOM source, which calls the hook below.
(function (global) {
  var TEXT = /[<&]/g;
  var TAG_NAME = /[\t\n\f\r />]/g;
  var CLOSING_TAG_NAME = /[\t\n\f\r >]/g;
  var ATTRIBUTE_NAME = /[\t\n\f\r \/=>]/g;
  var DOUBLE_QUOTED = /["&]/g;
  var SINGLE_QUOTED = /['&]/g;
  var UNQUOTED = /[\t\n\f\r >&]/g;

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

  global.__extractionTokenizerHook = function (Tokenizer) {
    var proto = Tokenizer && Tokenizer.prototype;
    var names = ['stateText', 'stateInTagName', 'stateInClosingTagName', 'stateInAttributeName', 'stateInAttributeValueDoubleQuotes', 'stateInAttributeValueSingleQuotes', 'stateInAttributeValueNoQuotes', 'fastForwardTo'];
    for (var i = 0; i < names.length; i++) if (!proto || typeof proto[names[i]] !== 'function') return false;
    var entities = function (tokenizer) { return tokenizer.decodeEntities; };
    var text = proto.stateText;
    proto.stateText = function (c) {
      // Without entity decoding the original already jumps to "<".
      if (c === 60 || c === 38 || !entities(this)) return text.call(this, c);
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
      skip(this, UNQUOTED);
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
