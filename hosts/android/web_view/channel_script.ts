// The page side of the channel: `window[name]` with a postMessage that queues until the app's
// port arrives, then writes to it. Run in the main frame at each page start and finish (the
// web view's evaluateJavascript reaches no other frame); one document keeps one queue and
// takes only the first port handed to it.

/**
 * The script for one hand-over. The port comes in a message event whose data is `token`
 * and whose source is null: only the app's postWebMessage gives both (a frame's or window's
 * postMessage always names its sender window, and no other frame knows the token).
 */
export function channelScript(name: string, token: string): string {
  return `(function () {
  var name = ${JSON.stringify(name)};
  var token = ${JSON.stringify(token)};
  var key = Symbol.for('memberportal:channel:' + name);
  var channel = window[key];
  if (!channel) {
    var queue = [];
    var port = null;
    channel = {
      adopt: function (given) {
        if (port) {
          given.close();
          return;
        }
        port = given;
        for (var i = 0; i < queue.length; i++) port.postMessage(queue[i]);
        queue = [];
      }
    };
    Object.defineProperty(window, key, { value: channel });
    window[name] = {
      postMessage: function (text) {
        var message = String(text);
        if (port) port.postMessage(message);
        else queue.push(message);
      }
    };
  }
  window.addEventListener('message', function handOver(event) {
    if (event.source !== null || event.data !== token) return;
    if (!event.ports || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    window.removeEventListener('message', handOver);
    channel.adopt(event.ports[0]);
  });
})();
`;
}
