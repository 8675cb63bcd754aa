// autocannon's setupRequest for the progress saves: each request of a connection carries the next
// listener's session, as many phones would send them. A file of its own, since autocannon's
// worker threads load such hooks by path; each connection starts at a listener of its own.
module.exports = function nextSession(request, context) {
  const cookies = context.cookies;
  if (context.turn === undefined) context.turn = Math.floor(Math.random() * cookies.length);
  context.turn = (context.turn + 1) % cookies.length;
  return { ...request, headers: { ...request.headers, "x-nivaro-cookie": cookies[context.turn] } };
};
