// Runs before any script of the page. The app's own pages get the platform
// kind and the shell bridge; the download page of the main site gets neither.
const { contextBridge, ipcRenderer } = require('electron');

if (location.protocol === 'app:') {
  contextBridge.exposeInMainWorld('JV_NATIVE', 'win');
  contextBridge.exposeInMainWorld('jvShell', {
    credentials: {
      get: (name) => ipcRenderer.invoke('credentials:get', name),
      set: (name, value) => ipcRenderer.invoke('credentials:set', name, value),
      remove: (name) => ipcRenderer.invoke('credentials:remove', name),
    },
    openExternal: (url) => ipcRenderer.invoke('open-external', url),
  });
}
