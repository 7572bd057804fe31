'use strict';
// WebRTC peers are for browsers; the engine never opens one.
const api = { RTCPeerConnection: undefined, RTCSessionDescription: undefined, RTCIceCandidate: undefined };
module.exports = api;
module.exports.default = api;
