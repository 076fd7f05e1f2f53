// A script every preview document runs before any of its own. WebRTC is the
// one way out of a page that no content security policy governs: a peer
// connection sends STUN and TURN datagrams and TCP streams to any address or
// host name the page chooses (the host names through the system's resolver),
// and a TURN server hands the page's own text back as the user name of its
// requests. A platform setting can only hold part of that (the IP-handling
// policy lets TCP TURN through), so the page never gets a peer connection at
// all: every RTC interface is taken off the global object of each frame and
// window before the page can keep a reference to one.

export const PREVIEW_PEER_CONNECTION_GUARD = String.raw`(() => {
  "use strict";
  const g = globalThis;
  const names = Object.getOwnPropertyNames(g);
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    if (!/^(webkit)?RTC/.test(name)) continue;
    // Interfaces of the global object are configurable: delete removes them.
    delete g[name];
  }
})();`;
