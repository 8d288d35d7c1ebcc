// autocannon request setup, loaded by each load-generator thread: a random point over the
// inner part of the seeded region, so requests read different places.
'use strict';
const box = JSON.parse(process.env.VELMORA_BENCH_BOX);

module.exports = function setupRequest(request) {
  const lat = (box.lat + (Math.random() * 2 - 1) * box.spreadLat * 0.6).toFixed(5);
  const lng = (box.lng + (Math.random() * 2 - 1) * box.spreadLng * 0.6).toFixed(5);
  return { ...request, path: `/api/common/places?lat=${lat}&lng=${lng}&` };
};
