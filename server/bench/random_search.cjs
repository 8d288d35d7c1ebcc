// autocannon request setup for the search runs: a random point over the inner part of the
// seeded region and a text picked from common words (dishes, the category, street names) and
// rare ones (one restaurant's number).
'use strict';
const box = JSON.parse(process.env.VELMORA_BENCH_BOX);
const common = ['пицца', 'борщ', 'эчпочмак', 'чизкейк', 'ресторан', 'улица 42', 'пельмени'];

module.exports = function setupRequest(request) {
  const lat = (box.lat + (Math.random() * 2 - 1) * box.spreadLat * 0.6).toFixed(5);
  const lng = (box.lng + (Math.random() * 2 - 1) * box.spreadLng * 0.6).toFixed(5);
  const q =
    Math.random() < 0.2
      ? `№${1 + Math.floor(Math.random() * box.count)}`
      : common[Math.floor(Math.random() * common.length)];
  return {
    ...request,
    path: `/api/common/search?q=${encodeURIComponent(q)}&lat=${lat}&lng=${lng}`,
  };
};
