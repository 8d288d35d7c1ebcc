// A returning guest's main screen painted by the page's first script from its early places and
// promotions answers, while the app's script is still on its way (a slow line): the greeting,
// the search field, the promotions, the filter chips, the first cards and the tab bar, laid out
// as the app lays them out, so that React's first frame replaces them without a visible change.
// Pictures are a plain colour until the app's script has arrived, so that they never share the
// line with it. Every answer field goes in as text (textContent), never as markup; an answer
// that does not read as the app would read it leaves the start screen.
import { OPTION_ICONS } from '../src/ui/widgets/containers/option_icons';
import { iconXml } from '../src/ui/resources/icon_xml';
import { Translation } from '../src/ui/resources/translation';

/**
 * The page paints no earlier than this after the navigation's start: a reload from the cache or
 * a fast line has the app's scripts by then, and painting before them would only cost their start.
 */
export const PAINT_AFTER_MS = 500;

/** How many cards the page paints: the app's first batch, which fills the first screen. */
export const PAINTED_CARDS = 3;

/**
 * The texts the cards build from an answer, as the app builds them (Formatter.price,
 * RatingContainer, Place.isOpen, promotionTitle): the page's own copy, in the page's JavaScript,
 * kept equal to the app's by a test over a table of values.
 */
export function feedFormatSource(): string {
  return `var feedFormat = (function () {
      var DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
      function two(n) { return (n < 10 ? '0' : '') + n; }
      function isOpenAt(hours, day, time) {
        if (hours.length === 0) return true;
        var index = DAYS.indexOf(day);
        var yesterday = index < 0 ? null : DAYS[(index + 6) % 7];
        return hours.some(function (h) {
          if (h.day == null || h.open == null || h.close == null) return false;
          if (h.close < h.open) return (h.day === day && h.open < time) || (h.day === yesterday && time < h.close);
          return h.day === day && h.open < time && time < h.close;
        });
      }
      function isOpen(hours, now) {
        return isOpenAt(hours, DAYS[now.getDay()], two(now.getHours()) + ':' + two(now.getMinutes()));
      }
      return {
        price: function (amount) {
          var roubles = Math.sign(amount) * Math.round(Math.abs(amount) / 100);
          return (roubles === 0 ? 0 : roubles) + ' ₽';
        },
        rating: function (score) { return score > 0 ? score.toFixed(1) : null; },
        isOpen: isOpen,
        promotionTitle: function (name, hours, now) {
          if (hours.length === 0) return name;
          var active = hours.filter(function (h) { return isOpenAt([h], DAYS[now.getDay()], two(now.getHours()) + ':' + two(now.getMinutes())); })[0];
          if (!active) return name;
          var today = hours.filter(function (h) { return h.day === DAYS[now.getDay()]; })[0] || active;
          return 'Сегодня с ' + today.open + ' до ' + today.close;
        }
      };
    })();`;
}

const TABS: readonly [string, keyof typeof iconXml][] = [
  ['Заказы', 'orders'],
  ['Корзина', 'cart'],
  ['Главная', 'places'],
  ['Профиль', 'profile'],
];

/** The icon's SVG, sized by its box; the app's own asset text, never outside input. */
const svg = (name: keyof typeof iconXml) =>
  iconXml[name].replace('<svg ', '<svg width="100%" height="100%" aria-hidden="true" ');

/**
 * The main screen's frame, in the page's template after the app's root (out of the document
 * until painted, then put after the root, its style sheet with it): the
 * parts that do not depend on the answers (the chips as the app shows them with no filter set,
 * which every start has), and the icons the cards clone.
 */
export function paintedFeedMarkup(): string {
  const optionIcons = Object.values(OPTION_ICONS).map((asset) => {
    const name = asset.replace(/^.*\//, '').replace(/\.svg$/, '') as keyof typeof iconXml;
    return `<i data-icon="${asset}">${svg(name)}</i>`;
  });
  return [
    '<div class="feed-list">',
    '          <div class="hello">Добро пожаловать!</div>',
    '          <div class="search"><div>Поиск ресторанов и блюд</div></div>',
    '          <div class="part promos-part"><div class="title">Акции</div><div class="gap"></div><div class="promos"></div></div>',
    '          <div class="part"><div class="title">Заведения</div><div class="gap"></div>',
    '            <div class="chips"><div>Средний чек</div><div>Дистанция</div><div>Рейтинг</div><div>Время работы</div></div>',
    '          </div>',
    '          <div class="cards"></div>',
    '        </div>',
    '        <div class="tabs">',
    ...TABS.map(
      ([label, icon], index) =>
        `          <div class="tab${index === 2 ? ' on' : ''}"><i>${svg(icon)}</i><div>${label}</div></div>`,
    ),
    '        </div>',
    `        <div class="feed-icons" hidden><i data-icon="star">${svg('star')}</i>${optionIcons.join('')}</div>`,
  ].join('\n');
}

/**
 * The head script's part that paints: `paintFeedWhenAnswered()` waits for both early answers
 * and paints once, unless the app's scripts have arrived by then (the app then draws the cards
 * itself soon, and painting would only cost its start); `feedScriptsIn()` lets the pictures
 * load. Needs `feedFormat`, `d` (the document), `scripts` (the app's) and the names given.
 */
export function paintFeedSource({
  earlyGlobal,
  tapGlobal,
}: {
  earlyGlobal: string;
  tapGlobal: string;
}): string {
  const words = Translation.current;
  return `
      var appScriptsIn = false, pictures = [];
      function feedScriptsIn() {
        appScriptsIn = true;
        pictures.forEach(function (p) { showPicture(p[0], p[1]); });
        pictures = [];
      }
      // The app's scripts have arrived (a reload from the cache, a fast line): the app draws its
      // cards soon, and painting them first would only cost its start.
      function scriptsHere() {
        return appScriptsIn || scripts.every(function (src) {
          return performance.getEntriesByName(new URL(src, location.href).href).length > 0;
        });
      }
      function isText(v) { return v === undefined || v === null || typeof v === 'string'; }
      function isNumber(v) { return v === undefined || v === null || (typeof v === 'number' && isFinite(v)); }
      function isTexts(v) { return Array.isArray(v) && v.every(function (t) { return typeof t === 'string'; }); }
      function isHours(v) {
        return Array.isArray(v) && v.every(function (h) {
          return h !== null && typeof h === 'object' && isText(h.day) && isText(h.open) && isText(h.close);
        });
      }
      function isRecord(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
      // As strict as the app's reading of a place (Place.fromJson): anything it would refuse
      // is not painted.
      function isPlace(p) {
        return isRecord(p) && isText(p.id) && isText(p.name) && isText(p.image_id) && isText(p.address) &&
          isText(p.description) && isText(p.phone) && isText(p.website) && isText(p.currency) &&
          isNumber(p.average_score) && isNumber(p.lat) && isNumber(p.lng) &&
          (isNumber(p.average_price) && (p.average_price == null || Number.isInteger(p.average_price))) &&
          (p.paused == null || typeof p.paused === 'boolean') && isHours(p.hours) && isTexts(p.options) &&
          isTexts(p.images) && Array.isArray(p.categories) &&
          p.categories.every(function (c) { return isRecord(c) && isText(c.id) && isText(c.name); });
      }
      function isPromotion(p) {
        return isRecord(p) && isText(p.id) && isText(p.name) && isText(p.description) && isText(p.image_id) &&
          isText(p.begin_at) && isText(p.end_at) && isHours(p.hours) && (p.place == null || isPlace(p.place));
      }
      function el(parent, tag, className, text) {
        var node = d.createElement(tag);
        if (className) node.className = className;
        if (text !== undefined) node.textContent = text;
        if (parent) parent.appendChild(node);
        return node;
      }
      // A plain colour until the app's script is in; the picture then loads over it.
      function picture(parent, id) {
        var box = el(parent, 'div', 'picture');
        if (!id) return;
        var src = '/api/common/images/' + encodeURIComponent(id);
        if (appScriptsIn) showPicture(box, src); else pictures.push([box, src]);
      }
      function showPicture(box, src) {
        var img = el(box, 'img');
        img.alt = '';
        img.src = src;
      }
      var painting;
      function icon(parent, name) {
        var found = painting.querySelector('.feed-icons [data-icon="' + name + '"]');
        if (found) parent.appendChild(found.cloneNode(true));
      }
      function paintCard(list, place, width, now) {
        var card = el(list, 'div', 'card');
        card.setAttribute('role', 'button');
        if (place.name) card.setAttribute('aria-label', place.name);
        card.setAttribute('data-place', place.id == null ? '' : place.id);
        var box = el(card, 'div', 'card-box');
        var pic = el(box, 'div', 'card-picture');
        pic.style.width = Math.round(width / 3) + 'px';
        picture(pic, place.image_id);
        var open = feedFormat.isOpen(place.hours, now);
        var pill = el(pic, 'div', 'pill');
        el(pill, 'i', open ? 'open' : 'closed');
        el(pill, 'div', '', open ? ${JSON.stringify(words.open)} : ${JSON.stringify(words.closed)});
        var details = el(box, 'div', 'card-details');
        var heading = el(details, 'div', 'card-heading');
        el(heading, 'div', 'card-name', place.name || '');
        var rating = feedFormat.rating(place.average_score);
        var score = el(heading, 'div', rating === null ? '' : 'card-rating');
        if (rating !== null) { icon(score, 'star'); el(score, 'div', '', rating); }
        if (place.average_price != null && place.average_price >= 1) {
          var line = el(details, 'div', 'card-line');
          el(line, 'span', 'grey', ${JSON.stringify(words.averageCheck)});
          el(line, 'span', 'bold', feedFormat.price(place.average_price));
        }
        var options = place.options.filter(function (o) { return OPTION_ICONS.hasOwnProperty(o); });
        if (options.length > 0) {
          var row = el(details, 'div', 'card-options');
          options.forEach(function (o) { icon(row, OPTION_ICONS[o]); });
        }
        if (place.address) el(details, 'div', 'card-address', place.address);
        card.addEventListener('click', function () {
          var pressed = d.querySelector('.feed .card.pressed');
          if (pressed) pressed.classList.remove('pressed');
          card.classList.add('pressed');
          window[${JSON.stringify(tapGlobal)}] = place.id;
        });
      }
      function paintPromotion(row, promotion, width, now, index, count) {
        var outer = el(row, 'div', 'promo');
        outer.style.width = width + 'px';
        var card = el(outer, 'div', 'promo-card');
        card.style.marginLeft = (index === 0 ? 20 : 10) + 'px';
        card.style.marginRight = (index === count - 1 ? 20 : 0) + 'px';
        var pic = el(card, 'div', 'promo-picture');
        picture(pic, promotion.image_id);
        el(el(pic, 'div', 'promo-badge'), 'div', '', '%');
        var texts = el(card, 'div', 'promo-texts');
        el(texts, 'div', 'promo-name', (promotion.place && promotion.place.name) || 'Ресторан');
        el(texts, 'div', 'promo-title', feedFormat.promotionTitle(promotion.name || '', promotion.hours, now));
      }
      function paintFeed(places, promotions) {
        var root = d.getElementById('root'), template = d.getElementById('velmora-feed');
        // The app has drawn already (its first frame replaced the page's start screen).
        if (!template || !d.querySelector('#root > .start')) return;
        var feed = painting = template.content.firstElementChild.cloneNode(true);
        var width = root.clientWidth, height = root.clientHeight, now = new Date();
        var row = feed.querySelector('.promos');
        row.style.height = height * 0.22 + 'px';
        if (promotions.length === 0) feed.querySelector('.promos-part').remove();
        promotions.forEach(function (p, i) { paintPromotion(row, p, width * 0.9, now, i, promotions.length); });
        var list = feed.querySelector('.cards');
        places.slice(0, ${PAINTED_CARDS}).forEach(function (p) { paintCard(list, p, width, now); });
        d.body.appendChild(feed);
      }
      var OPTION_ICONS = ${JSON.stringify(OPTION_ICONS)};
      function paintFeedWhenAnswered() {
        var early = window[${JSON.stringify(earlyGlobal)}];
        // Read from a copy: the app reads the answers themselves.
        var bodies = early.map(function (entry) {
          return entry.response.then(function (r) {
            return r && r.ok && !scriptsHere() ? r.clone().json() : null;
          });
        });
        var parsed = new Promise(function (resolve) {
          if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', resolve);
          else resolve();
        });
        Promise.all(bodies.concat([parsed])).then(function (answers) {
          var places = answers[0], promotions = answers[1];
          if (!Array.isArray(places) || places.length === 0 || !Array.isArray(promotions)) return;
          if (!places.every(isPlace) || !promotions.every(isPromotion)) return;
          // Answers in early (a fast line): the app's scripts most likely follow at once.
          setTimeout(function () {
            if (!scriptsHere()) paintFeed(places, promotions);
          }, Math.max(0, ${PAINT_AFTER_MS} - performance.now()));
        }).catch(function () {});
      }`;
}
