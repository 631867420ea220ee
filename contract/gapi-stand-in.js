// A stand-in for Google's iframe messaging library (https://apis.google.com/js/api.js). The
// Firebase Auth SDK and the Auth emulator's helper frame both load it from the Internet to pass
// the result of the Google sign-in window between frames; the browser tests serve this instead,
// so they run offline. It covers what those two use: gapi.load('gapi.iframes'), a context that
// opens a frame, the parent seen from inside the frame, and on both sides register() for
// named handlers and send() for a message that the other side's handler answers.
(function () {
  var TAG = '__gapiStandIn';
  var nextId = 1;
  var channels = [];

  function Channel(target) {
    this.target = target;
    this.handlers = {};
    this.early = {}; // messages that arrived before their handler was registered
    this.replies = {};
    this.ready = false;
    this.whenReady = [];
    channels.push(this);
  }
  Channel.prototype.post = function (message) {
    message.tag = TAG;
    this.target.postMessage(message, '*');
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
    var queued = this.early[name] || [];
    delete this.early[name];
    for (var i = 0; i < queued.length; i++) this.answer(queued[i]);
  };
  Channel.prototype.send = function (name, data, callback) {
    var id = nextId++;
    if (callback) this.replies[id] = callback;
    this.post({ kind: 'send', name: name, data: data, id: id });
  };
  Channel.prototype.answer = function (message) {
    Promise.resolve(this.handlers[message.name](message.data)).then((result) => {
      this.post({ kind: 'reply', id: message.id, responses: [result] });
    });
  };
  Channel.prototype.receive = function (message) {
    if (message.kind === 'hello') {
      this.ready = true;
      this.whenReady.splice(0).forEach(function (f) {
        f();
      });
    } else if (message.kind === 'reply') {
      var callback = this.replies[message.id];
      delete this.replies[message.id];
      // The Auth SDK's web-storage callback throws once it has taken its answer; kept here
      // so it does not show as an uncaught error of the page.
      try {
        if (callback) callback(message.responses);
      } catch {
        // taken: nothing more to do
      }
    } else if (message.kind === 'send') {
      if (this.handlers[message.name]) this.answer(message);
      else (this.early[message.name] = this.early[message.name] || []).push(message);
    }
  };

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || message.tag !== TAG) return;
    for (var i = 0; i < channels.length; i++) {
      if (channels[i].target === event.source) channels[i].receive(message);
    }
  });

  function OpenedFrame(element) {
    this.channel = new Channel(element.contentWindow);
  }
  OpenedFrame.prototype.restyle = function () {
    return Promise.resolve();
  };
  OpenedFrame.prototype.ping = function (callback) {
    var channel = this.channel;
    return new Promise(function (resolve) {
      var done = function () {
        if (callback) callback();
        resolve();
      };
      if (channel.ready) done();
      else channel.whenReady.push(done);
    });
  };
  OpenedFrame.prototype.register = function (name, handler) {
    this.channel.register(name, handler);
  };
  OpenedFrame.prototype.send = function (name, data, callback) {
    this.channel.send(name, data, callback);
  };

  var parentChannel = window.parent !== window ? new Channel(window.parent) : null;

  var context = {
    open: function (params, onOpened) {
      var element = document.createElement('iframe');
      var attributes = params.attributes || {};
      for (var key in attributes) {
        if (key === 'style') Object.assign(element.style, attributes.style);
        else element.setAttribute(key, attributes[key]);
      }
      (params.where || document.body).appendChild(element);
      var frame = new OpenedFrame(element);
      element.src = params.url;
      return Promise.resolve(onOpened ? onOpened(frame) : frame);
    },
    getParentIframe: function () {
      return {
        register: function (name, handler) {
          parentChannel.register(name, handler);
        },
        send: function (name, data, callback) {
          parentChannel.send(name, data, callback);
        },
      };
    },
  };

  window.gapi = {
    iframes: {
      getContext: function () {
        return context;
      },
      CROSS_ORIGIN_IFRAMES_FILTER: 'cross-origin',
    },
    load: function (_name, options) {
      setTimeout(function () {
        (typeof options === 'function' ? options : options.callback)();
      });
    },
  };

  // Inside a frame: tell the parent this side listens (its ping waits for that).
  if (parentChannel) parentChannel.post({ kind: 'hello' });

  var src = document.currentScript && document.currentScript.src;
  var onload = src ? new URL(src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    if (typeof window.gapi_onload === 'function') window.gapi_onload();
  });
})();
