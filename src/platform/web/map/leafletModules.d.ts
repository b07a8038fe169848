// The map library's source modules carry no types of their own: leaflet.ts gives each part it
// takes the type the library declares for it.
declare module 'leaflet/src/*'
