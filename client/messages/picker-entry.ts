// Entry of the emoji picker's own bundle (dist/static/emoji-picker.js): loaded the first time a
// player opens the picker, so the game's bundle does not carry it.
import 'emoji-picker-element';
