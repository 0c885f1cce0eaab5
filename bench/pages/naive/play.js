// A player that does nothing until asked: the first tap makes the element and starts loading the stream.
/* global document, Audio */
const STREAM_URL = 'http://station.test:30019/;stream.mp3';
let stream;
document.getElementById('play').addEventListener('click', () => {
  stream ??= new Audio(STREAM_URL);
  if (stream.paused) void stream.play();
  else stream.pause();
});
