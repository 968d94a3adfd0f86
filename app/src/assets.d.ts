/** Pictures imported by the code: the build inlines each as a data URL (angular.json's loader). */
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
