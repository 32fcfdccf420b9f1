export default function App() {
  return <h1>Zelvo Downloader</h1>;
}
