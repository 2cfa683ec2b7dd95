export function App() {
  return <div id="app" style={{ height: '100vh' }} />
}
