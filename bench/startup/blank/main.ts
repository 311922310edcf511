// The smallest module a Vite page ships: the baseline the app's start-up is compared with. It puts
// one character into the empty div, because a page that paints no text or image never reports a
// first contentful paint; the app's splash is likewise drawn by its module.
document.getElementById('root')?.append('.');
