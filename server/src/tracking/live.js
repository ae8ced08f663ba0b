// biome-ignore-all lint/style/useExponentiationOperator: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/complexity/useArrowFunction: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/complexity/useOptionalChain: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/style/useTemplate: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/correctness/noInnerDeclarations: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/complexity/useDateNow: the tracking page's script runs on old telephone browsers (ES5)
// biome-ignore-all lint/correctness/noUnusedVariables: the tracking page's script runs on old telephone browsers (ES5)
// The tracking page's script: it keeps the page up to date in place. Every few seconds it reads the
// alert with only the positions newer than the newest it holds ("?after=<seq>"), and in turn its audio
// chunks or its responders, each as a conditional request (a 304 when nothing changed); it appends
// new trail points and chunks, and stops
// when the alert ends (taking the final summary from the page itself) or while the page is hidden.
// A browser that runs scripts ignores the page's <noscript> reload; one too old for this script
// reloads the page instead.
(function () {
  var d = document;
  var el = function (id) {
    return d.getElementById(id);
  };
  var dataEl = el("data");
  if (!dataEl) return;
  if (!window.JSON || !window.XMLHttpRequest || !d.addEventListener) {
    setTimeout(function () {
      location.reload();
    }, 15000);
    return;
  }
  var D = JSON.parse(dataEl.textContent);
  var T = D.t;
  var base = "/alerts/" + D.token;
  var tags = D.tags || {};
  var timer = null;
  var round = 0;
  var ended = false;
  var trail = D.trail;
  var lastSeq = D.seq || 0;
  var news = D.news;
  var MAX_POINTS = 400;
  var MAX_CHUNKS = 10;
  var W = 300;
  var H = 200;
  var PAD = 14;

  // `key` names the validator: the alert has one for all its reads, whichever positions they ask for.
  function get(path, done, raw, key) {
    var tagKey = key || path;
    var x = new XMLHttpRequest();
    x.open("GET", path);
    if (tags[tagKey]) x.setRequestHeader("If-None-Match", tags[tagKey]);
    x.onreadystatechange = function () {
      if (x.readyState !== 4 || x.status !== 200) return;
      tags[tagKey] = x.getResponseHeader("ETag");
      var body;
      try {
        body = raw ? x.responseText : JSON.parse(x.responseText);
      } catch (e) {
        return;
      }
      done(body);
    };
    x.send();
  }

  function fill(s, v) {
    return s.replace(/\{(\w+)\}/g, function (m, k) {
      return k in v ? v[k] : m;
    });
  }
  function ago(ms) {
    var min = Math.floor(ms / 60000);
    if (min < 1) return T.just_now;
    if (min < 60) return fill(T.minutes_ago, { n: min });
    var h = Math.floor(min / 60);
    return h < 48 ? fill(T.hours_ago, { n: h }) : fill(T.days_ago, { n: Math.floor(h / 24) });
  }
  function two(n) {
    return (n < 10 ? "0" : "") + n;
  }
  function zoned(ms) {
    return new Date(ms + D.tz * 60000);
  }
  function clock(ms, seconds) {
    var z = zoned(ms);
    return (
      two(z.getUTCHours()) + ":" + two(z.getUTCMinutes()) + (seconds ? ":" + two(z.getUTCSeconds()) : "")
    );
  }
  function when(ms) {
    var z = zoned(ms);
    return two(z.getUTCDate()) + "/" + two(z.getUTCMonth() + 1) + "/" + z.getUTCFullYear() + " " + clock(ms);
  }
  function text(id, s) {
    var e = el(id);
    if (e) e.textContent = s;
  }
  function show(id, on) {
    var e = el(id);
    if (e) e.hidden = !on;
  }

  var DIGITS = "23456789CFGHJMPQRVWX";
  function plusCode(lat, lng) {
    var a = Math.floor((Math.min(Math.max(lat, -90), 89.99999) + 90) * 8000);
    var o = Math.floor(((((lng + 180) % 360) + 360) % 360) * 8000);
    var c = "";
    for (var i = 0; i < 5; i++) {
      c = DIGITS.charAt(a % 20) + DIGITS.charAt(o % 20) + c;
      a = Math.floor(a / 20);
      o = Math.floor(o / 20);
    }
    return c.slice(0, 8) + "+" + c.slice(8);
  }

  function r1(v) {
    return Math.round(v * 10) / 10;
  }
  // The same drawing as the server's: north up, fitted, a scale bar, the last point marked.
  function drawTrail() {
    var lo = 90;
    var hi = -90;
    for (var i = 0; i < trail.length; i++) {
      lo = Math.min(lo, trail[i][0]);
      hi = Math.max(hi, trail[i][0]);
    }
    var kx = 111320 * Math.cos((((lo + hi) / 2) * Math.PI) / 180);
    var xy = [];
    var b = [Infinity, -Infinity, Infinity, -Infinity];
    for (i = 0; i < trail.length; i++) {
      var p = [trail[i][1] * kx, -trail[i][0] * 110540];
      xy.push(p);
      b = [Math.min(b[0], p[0]), Math.max(b[1], p[0]), Math.min(b[2], p[1]), Math.max(b[3], p[1])];
    }
    var m = Math.max((b[1] - b[0]) / (W - 2 * PAD), (b[3] - b[2]) / (H - 2 * PAD), 200 / (W - 2 * PAD));
    var cx = (b[0] + b[1]) / 2;
    var cy = (b[2] + b[3]) / 2;
    var pts = [];
    for (i = 0; i < xy.length; i++)
      pts.push(r1(W / 2 + (xy[i][0] - cx) / m) + "," + r1(H / 2 + (xy[i][1] - cy) / m));
    var last = pts[pts.length - 1].split(",");
    var most = (W / 3) * m;
    var pow = Math.pow(10, Math.floor(Math.log(most) / Math.LN10));
    var bar = most >= 5 * pow ? 5 * pow : most >= 2 * pow ? 2 * pow : pow;
    var len = r1(bar / m);
    var y = H - 8;
    el("map").innerHTML =
      '<svg id="trail" viewBox="0 0 ' +
      W +
      " " +
      H +
      '" role="img" aria-label="' +
      T.trail +
      '">' +
      '<rect width="' +
      W +
      '" height="' +
      H +
      '" fill="#eef4f1"/>' +
      (pts.length > 1
        ? '<polyline points="' +
          pts.join(" ") +
          '" fill="none" stroke="#1d4ed8" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>'
        : "") +
      '<circle cx="' +
      last[0] +
      '" cy="' +
      last[1] +
      '" r="7" fill="#b91c1c" stroke="#fff" stroke-width="2"/>' +
      '<text x="' +
      (W - 10) +
      '" y="22" text-anchor="end" font-size="14" font-weight="bold" fill="#18181b">N \u2191</text>' +
      '<path d="M10 ' +
      (y - 5) +
      "v5h" +
      len +
      'v-5" fill="none" stroke="#18181b" stroke-width="2"/>' +
      '<text x="' +
      r1(14 + len) +
      '" y="' +
      y +
      '" font-size="12" fill="#18181b">' +
      (bar >= 1000 ? bar / 1000 + " km" : bar + " m") +
      "</text></svg>";
  }

  function onAlert(a) {
    if (a.status === "active") news = Date.parse(a.updatedAt);
    text("bat", a.battery == null ? "\u2014" : a.battery + " %");
    if (a.lastLat != null && a.lastLng != null) {
      var lat = a.lastLat.toFixed(5);
      var lng = a.lastLng.toFixed(5);
      show("nopos", false);
      show("posd", true);
      text("olc", plusCode(a.lastLat, a.lastLng));
      text("ll", lat + ", " + lng);
      text("acc", a.accuracy == null ? "\u2014" : "\u00b1 " + Math.round(a.accuracy) + " m");
      el("geo").href = "geo:" + lat + "," + lng + "?q=" + lat + "," + lng + "(" + D.label + ")";
      el("osm").href =
        "https://www.openstreetmap.org/?mlat=" + lat + "&mlon=" + lng + "#map=17/" + lat + "/" + lng;
    }
    var added = false;
    var ps = a.positions || [];
    for (var i = 0; i < ps.length; i++) {
      if (ps[i].seq > lastSeq && ps[i].lat != null && ps[i].lng != null) {
        trail.push([ps[i].lat, ps[i].lng]);
        lastSeq = ps[i].seq;
        added = true;
      }
    }
    // A page left open for hours keeps every other older point once the line grows long.
    if (trail.length > MAX_POINTS) {
      var kept = [];
      for (i = 0; i < trail.length; i++) if (i % 2 === 0 || i === trail.length - 1) kept.push(trail[i]);
      trail = kept;
    }
    if (added && trail.length) drawTrail();
    tick();
    if (a.status !== "active") finish();
  }

  function onAudio(list) {
    var box = el("al");
    var known = {};
    var items = box.getElementsByTagName("div");
    for (var i = 0; i < items.length; i++) known[items[i].getAttribute("data-id")] = true;
    for (i = 0; i < list.length; i++) {
      var c = list[i];
      if (known[c.id]) continue;
      var item = d.createElement("div");
      item.className = "chunk";
      item.setAttribute("data-id", c.id);
      var label = d.createElement("small");
      label.textContent = clock(Date.parse(c.recordedAt), true);
      var audio = d.createElement("audio");
      audio.setAttribute("aria-label", fill(T.audio_at, { time: label.textContent }));
      audio.controls = true;
      audio.preload = "none";
      audio.src = base + "/audio/" + encodeURIComponent(c.id);
      item.appendChild(label);
      item.appendChild(audio);
      box.insertBefore(item, box.firstChild);
    }
    // The oldest go once the list is long, unless they are being listened to.
    items = box.getElementsByTagName("div");
    for (i = items.length - 1; i >= MAX_CHUNKS; i--) {
      var player = items[i].getElementsByTagName("audio")[0];
      if (!player || player.paused) box.removeChild(items[i]);
    }
    show("noaud", !box.firstChild);
  }

  function onResponses(list) {
    var ul = el("rl");
    ul.innerHTML = "";
    for (var i = 0; i < list.length; i++) {
      var li = d.createElement("li");
      var status = T["status_" + list[i].status] || list[i].status;
      li.textContent = (list[i].responderName || T.someone) + " \u2014 " + status;
      ul.appendChild(li);
    }
    text("rc", String(list.length));
    show("norl", !list.length);
  }

  function tick() {
    var now = new Date().getTime();
    text("news", when(news));
    text("ago", ago(Math.max(0, now - news)));
    if (!ended) text("st", now - news > D.noNews ? D.state.quiet : D.state.live);
  }

  // The ended page's header and summary come from the page itself, so they read as on a fresh load.
  function onPage(html) {
    if (!window.DOMParser) return;
    var page = new DOMParser().parseFromString(html, "text/html");
    var sum = page.getElementById("sum");
    var hd = page.getElementById("hd");
    if (sum) el("sum").innerHTML = sum.innerHTML;
    if (hd) el("hd").className = hd.className;
    var live = el("live");
    if (live) live.parentNode.removeChild(live);
  }
  function finish() {
    ended = true;
    stop();
    get(base + "/audio", onAudio);
    get(base + "/responses", onResponses);
    get(location.pathname + "?lang=" + D.lang, onPage, true);
  }

  // One request a round: the alert every other round (as often as the telephone sends a position),
  // between them the audio chunks or the responders in turn, so that following costs under 2 KB for
  // each position, headers included.
  function poll() {
    timer = null;
    if (ended || d.hidden) return;
    var turn = round++ % 4;
    if (turn % 2 === 0) get(base + "?after=" + lastSeq, onAlert, false, base);
    else if (turn === 1) get(base + "/audio", onAudio);
    else get(base + "/responses", onResponses);
    tick();
    timer = setTimeout(poll, D.poll);
  }
  function stop() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  d.addEventListener("visibilitychange", function () {
    if (d.hidden) stop();
    else if (!timer && !ended) {
      // Shown again: the alert first, whatever turn was next.
      round += round % 2;
      poll();
    }
  });
  text("note", T.live_note);
  timer = setTimeout(poll, D.poll);
})();
