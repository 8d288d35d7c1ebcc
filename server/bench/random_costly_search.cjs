// autocannon request setup for the costly searches: three words that every restaurant or many
// hold and none holds together, at a random point over the seeded region.
'use strict';
const box = JSON.parse(process.env.VELMORA_BENCH_BOX);

module.exports = function setupRequest(request) {
  const lat = (box.lat + (Math.random() * 2 - 1) * box.spreadLat * 0.6).toFixed(5);
  const lng = (box.lng + (Math.random() * 2 - 1) * box.spreadLng * 0.6).toFixed(5);
  const q = encodeURIComponent('ресторан пицца борщ');
  return { ...request, path: `/api/common/search?q=${q}&lat=${lat}&lng=${lng}` };
};
