// Bundled text assets are module ids in the app; under jest they are read through the asset seam.
module.exports = 1;
