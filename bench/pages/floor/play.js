// The lightest possible player: the markup loads the stream, the button only plays it.
/* global document */
const stream = document.getElementById('stream');
document.getElementById('play').addEventListener('click', () => void stream.play());
