// A player that does nothing until asked: the first tap makes the element and starts loading the stream.
/* global document, Audio */
const STREAM_URL = '%STREAM_URL%';
let stream;
document.getElementById('play').addEventListener('click', () => {
  stream ??= new Audio(STREAM_URL);
  if (stream.paused) void stream.play();
  else stream.pause();
});
