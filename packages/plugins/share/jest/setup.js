// For an app's Jest (mobile sync lists it in quillora.plugins.jest.js): React Native's own
// Share answers as a sheet the user shared from would, on either platform.
const { Share } = require('react-native');

jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: null });
