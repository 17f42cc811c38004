/* global document, location, URLSearchParams, WebSocket, Audio */
// The floor page's script (see floor.html).
const request = new URLSearchParams(location.hash.slice(1)).get('request');
const socket = new WebSocket(`wss://${location.host}`);
const audio = new Audio();
let files = [];
let index = 0;
socket.onopen = () => {
  // The request comes ready-made from the page's hash, already a text frame, so it goes out as it
  // is; stringifying it again would wrap it in quotes.
  socket.send(request);
  socket.send(JSON.stringify({ type: 'userplaylist' }));
};
socket.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.type === 'playlist') {
    // encodeURI escapes spaces but keeps slashes: "/music/Song 1.mp3" becomes
    // "/assets/music/Song%201.mp3".
    files = message.data.map((song) => `/assets${encodeURI(song.url)}`);
    document.querySelector('.title').textContent = message.data[0].name;
  } else if (message.type === 'userplaylist') {
    document.querySelector('.playlists').replaceChildren(
      ...message.data.slice(0, 5).map((playlist) => {
        const item = document.createElement('li');
        item.textContent = playlist.name;
        return item;
      }),
    );
  }
};
audio.addEventListener('playing', () => {
  // Once a song plays, the one after it is fetched and its body read to the end; past the last
  // song there is no entry and nothing is fetched.
  const next = files[index + 1];
  if (next) void fetch(next).then((response) => response.arrayBuffer());
});
const playAt = (at) => {
  // Set before playback starts, because the "playing" listener counts from it to find the next
  // song.
  index = at;
  audio.src = files[index];
  void audio.play();
};
document.querySelector('[aria-label="Play"]').onclick = () => playAt(index);
document.querySelector('[aria-label="Next song"]').onclick = () => playAt(index + 1);
