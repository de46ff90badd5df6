// The page's very first action: tell the app it runs in the Android shell.
Object.assign(window, { JV_NATIVE: 'android' });
