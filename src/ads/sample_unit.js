// Plain CommonJS: app.config.ts loads it through Node's require, the app through Metro.

/** The ad network's public sample interstitial unit, for development builds. */
const SAMPLE_INTERSTITIAL_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

module.exports = { SAMPLE_INTERSTITIAL_UNIT_ID };
