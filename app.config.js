/* global __dirname */
// app.json plus what only the machine that builds knows: where updates come from (the
// first API domain) and the certificate of the backend's update-signing key, so the app
// takes only updates that backend signed. Without both, updates stay off and the app
// runs the code it was built with.
const fs = require('node:fs');
const path = require('node:path');

module.exports = ({ config }) => {
  const dataDir = path.resolve(__dirname, process.env.ZEMBRA_DATA_DIR || '.zembra');
  const certificate = path.join(dataDir, 'updates-certificate.pem');
  const origin = (process.env.EXPO_PUBLIC_API_DOMAINS || '').split(',')[0].trim().replace(/\/+$/, '');
  if (!origin.startsWith('https://') || !fs.existsSync(certificate)) {
    return { ...config, updates: { ...config.updates, enabled: false } };
  }
  return {
    ...config,
    updates: {
      ...config.updates,
      enabled: true,
      url: `${origin}/api/v1/expo-updates/manifest`,
      codeSigningCertificate: `./${path.relative(__dirname, certificate).split(path.sep).join('/')}`,
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    },
  };
};
